/**
 * Stands in for vue-i18n's message compiler, which this app never runs: every text is passed to
 * a compiler of our own that shows it as written (see texts.ts). Keeps ~17 KB off the first page.
 */
export const COMPILE_ERROR_CODES_EXTEND_POINT = 17
export const CompileErrorCodes = {} as Record<string, number>

export function createCompileError(code: number): Error {
  return new Error(`message compiler error ${code}`)
}

export function defaultOnError(error: Error): never {
  throw error
}

export function detectHtmlTag(): boolean {
  return false
}

export function baseCompile(): never {
  throw new Error('messages are not compiled in this app')
}
