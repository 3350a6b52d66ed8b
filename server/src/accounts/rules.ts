/** Nicknames: 1 to 30 ASCII letters and digits, unique whatever their case. */
export const NICKNAME = /^[A-Za-z0-9]{1,30}$/
export const MAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
export const MIN_PASSWORD = 6
export const RESET_LIFETIME_MS = 60 * 60 * 1000
/** The wait added to each sign-in of a nickname that is being guessed at from many addresses. */
export const SLOW_SIGN_IN_MS = 1000
/** The service's own account, which every new member follows. */
export const SERVICE_ACCOUNT = 'Kavlumo'
