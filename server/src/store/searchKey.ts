/**
 * How member search compares texts: Unicode lower case (so "Ş" is "ş", "Ç" is "ç"), with the
 * dotted and dotless i told apart by no one: the phone lower-cases a typed "I" to "i" by the
 * language-independent rules, where a Turkish member means "ı", and "İ" to "i" plus a combining
 * dot. Letters are not stripped of their marks: "ş" is not found by "s".
 */
export function searchKey(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/i\u0307/g, 'i')
    .replace(/ı/g, 'i')
}

/** Every text that starts with `prefix` sorts in [prefix, upper) byte by byte. */
export function prefixUpper(prefix: string): string {
  return prefix + '\u{10FFFF}'
}

/** The folded name columns member search runs on; set wherever a name or surname is written. */
export function memberSearchKeys(name: string, surname: string) {
  return { name_key: searchKey(`${name} ${surname}`), surname_key: searchKey(surname) }
}
