export * from './departure'
