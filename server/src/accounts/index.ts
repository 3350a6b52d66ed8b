// What other areas may use of this one; they import it from here, never from its files.
export * from './accounts'
export * from './auth'
export * from './facebook'
export * from './mail'
export * from './mailReverts'
export * from './heldNames'
