export * from './moderation'
export * from './wordFilters'
