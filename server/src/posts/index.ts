export * from './posts'
export * from './records'
