// What other areas may use of this one; they import it from here, never from its files.
export * from './media'
export * from './mediaStores'
