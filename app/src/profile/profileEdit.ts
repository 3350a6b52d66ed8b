import type { UserInfo } from '@kavlumo/protocol'
import type { TranslateObj } from '../shell/texts'

export const BIO_LIMIT = 100
export const PHONE_LIMIT = 20
/** What the picture copy starts with once a new picture is chosen. */
export const NEW_PICTURE_PREFIX = 'data:image/jpeg;base64,'
/** Members who came through Facebook have this instead of an address. */
export const FACEBOOK_MAIL = 'facebook'

/** The camera's settings for a profile picture: a small square, best quality, cropping offered. */
export const PROFILE_PHOTO = {
  quality: 100,
  width: 350,
  height: 350,
  allowEditing: true,
  correctOrientation: true,
  saveToGallery: false,
} as const

export interface ProfileForm {
  name: string
  surname: string
  username: string
  bio: string
  email: string
  gender: string
  number: string
}

/** The form as the sheet opens it: from the member record, the "facebook" address as none. */
export function formFrom(info: UserInfo | undefined): ProfileForm {
  const mail = info?.Mail ?? ''
  return {
    name: info?.Name ?? '',
    surname: info?.Surname ?? '',
    username: info?.Logon ?? '',
    bio: info?.Bio ?? '',
    email: mail === FACEBOOK_MAIL ? '' : mail,
    gender: info?.Gender ?? '',
    number: info?.PhoneNumber ?? '',
  }
}

/**
 * The name, surname and address the service keeps of a saved form: a field left empty keeps
 * the one on record, names lose their outer blanks and addresses are kept in lower case.
 */
export function keptFields(
  form: ProfileForm,
  info: UserInfo | undefined,
): { name: string; surname: string; email: string } {
  const mail = form.email.trim().toLowerCase()
  return {
    name: form.name.trim() || (info?.Name ?? ''),
    surname: form.surname.trim() || (info?.Surname ?? ''),
    email: mail === '' ? (info?.Mail ?? '') : mail,
  }
}

/** The gender choices in the language of the moment they are taken. */
export function genderChoices(t: TranslateObj): string[] {
  return [t.male, t.female, t.optional]
}

/**
 * An e-mail field that holds text but no address. An empty field is not malformed: it leaves
 * the address on record as it is.
 */
export function isMalformedMail(text: string): boolean {
  const mail = text.trim()
  return mail !== '' && !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(mail)
}

/** A comma in the picture copy marks a new picture not saved yet. */
export function isNewPicture(copy: string): boolean {
  return copy.includes(',')
}

/** The picture data to send: what follows the copy's first comma, or "notchanged". */
export function picContentOf(copy: string): string {
  return isNewPicture(copy) ? copy.slice(copy.indexOf(',') + 1) : 'notchanged'
}

export function updateRequest(form: ProfileForm, pictureCopy: string, token: string | null) {
  return {
    logon: form.username,
    name: form.name,
    surname: form.surname,
    mail: form.email,
    gender: form.gender,
    bio: form.bio,
    phoneNumber: form.number,
    picContent: picContentOf(pictureCopy),
    token,
  }
}
