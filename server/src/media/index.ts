export * from './media'
export * from './mediaStores'
