export * from './records'
export * from './operations'
export * from './tokens'
export * from './links'
