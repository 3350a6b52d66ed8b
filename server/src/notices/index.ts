export * from './notices'
export * from './pushSenders'
