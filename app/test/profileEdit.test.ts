/*
 * Follows profile editing from opening the sheet to the saved result. The form is filled from the
 * user record each time the sheet opens, while a chosen picture is kept apart from it in
 * pictureCopy. A save sends both, and only an accepted answer is copied to the profile header, the
 * record and the member's own cards in the home feed. The service, camera and picture preparation
 * are fakes from the harness, whose replies must be set before the action that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formFrom, isMalformedMail, picContentOf } from '../src/profile/profileEdit'
import { UserProfileCtrl } from '../src/profile/UserProfileCtrl'
import type { SharedCard } from '../src/shell/shareData'
import { feedPages, infoReply, multiple, ownFeed, profileHarness, userInfo } from './profileHarness'

/**
 * Moves the fake clock by nothing but lets waiting promises and due timers run, so replies are
 * handled before the next check.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * The order matters: the language is set before the controller is built, because the gender
 * choices are fixed at that point, and the replies are in place before start asks for them.
 */
async function profile(info = userInfo(), language: 'en' | 'tr' = 'en') {
  const h = profileHarness()
  h.ctx.texts.switchLanguage(language)
  h.ctx.texts.loadCodeTexts()
  h.on('getUserInfo', () => infoReply(info))
  h.on('getUserNewsFeed', feedPages(ownFeed(1)))
  h.on('getOwnMultiplePost', multiple)
  h.on('updateUserInfo', () => ({ d: true }))
  const ctrl = new UserProfileCtrl(h.ctx, h.main)
  ctrl.start()
  await flush()
  return { ...h, ctrl }
}

/**
 * The member's name doubles as the post id, which is enough because the cards here are told apart
 * by nickName.
 */
const card = (nickName: string, userPic = 'old.jpg'): SharedCard => ({
  postId: nickName,
  numberOfLike: 0,
  numberOfComment: 0,
  nickName,
  userName: 'x',
  userPic,
})

// Installed before each test, since profile() waits through flush, which works on the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the form', () => {
  it('opens filled from the record; "facebook" and an absent address show an empty field', () => {
    expect(formFrom(userInfo())).toEqual({
      name: 'Deniz', surname: 'Demir', username: 'me', bio: 'Shops a lot',
      email: 'me@example.com', gender: 'Female', number: '555',
    }) // prettier-ignore
    expect(formFrom(userInfo({ Mail: 'facebook' })).email).toBe('')
    // Takes the three optional fields out of the record, so the form is tested with keys that are
    // absent and not merely empty.
    const { Mail: _m, Gender: _g, PhoneNumber: _p, ...bare } = userInfo()
    expect(formFrom(bare)).toMatchObject({ email: '', gender: '', number: '' })
  })

  it('text typed and cancelled is gone when the sheet opens again', async () => {
    const { ctrl } = await profile()
    ctrl.editProfile()
    ctrl.state.edit.form.name = 'Typed'
    ctrl.closeEdit()
    ctrl.editProfile()
    expect(ctrl.state.edit.form.name).toBe('Deniz')
  })

  // Empty is allowed, as the field is optional, and spaces around an address are ignored. A domain
  // without a dot, a space inside or nothing before the @ is malformed.
  it.each([
    ['', false],
    ['a@b.co', false],
    [' a.b@shop.example.com ', false],
    ['not-an-address', true],
    ['a@b', true],
    ['a b@c.de', true],
    ['facebook', true],
    ['@b.co', true],
  ])('"%s" malformed: %s', (text, malformed) => {
    expect(isMalformedMail(text)).toBe(malformed)
  })

  // Only a data URL means a newly chosen picture, and what follows its first comma is sent, so a
  // later comma in the data stays. A placeholder or a web address sends the word "notchanged"
  // instead.
  it.each([
    ['img/placeholdimg.png', 'notchanged'],
    ['http://media/quilbo/me.jpg', 'notchanged'],
    ['data:image/jpeg;base64,QUJD', 'QUJD'],
    ['data:image/jpeg;base64,QU,JD', 'QU,JD'],
  ])('the picture copy %s sends %s', (copy, sent) => {
    expect(picContentOf(copy)).toBe(sent)
  })
})

describe('gender choices', () => {
  it.each([
    ['en', ['Male', 'Female', 'Optional']],
    ['tr', ['Erkek', 'Kadın', 'Opsiyonel']],
  ] as const)('in %s', async (language, choices) => {
    const { ctrl, ctx } = await profile(userInfo(), language)
    expect(ctrl.genders).toEqual(choices)
    // Fixed when the screen was built.
    ctx.texts.switchLanguage(language === 'en' ? 'tr' : 'en')
    ctx.texts.loadCodeTexts()
    expect(ctrl.genders).toEqual(choices)
  })

  it('a gender saved in the other language is sent back unchanged', async () => {
    const h = await profile(userInfo({ Gender: 'Male' }), 'tr')
    h.ctrl.editProfile()
    // The Turkish list has no "Male", yet the form must hold on to it, or saving some other field
    // would quietly change the gender.
    expect(h.ctrl.genders).not.toContain(h.ctrl.state.edit.form.gender)
    await h.ctrl.updateUserInfo()
    expect(h.of('updateUserInfo')[0].gender).toBe('Male')
  })
})

describe('the picture', () => {
  it('asks the camera for a small edited square and prepares it on the phone', async () => {
    const h = await profile()
    h.ui.answers.push('PHOTOS')
    h.camera.photo = 'RAW'
    await h.ctrl.showActionsheet()
    const sheet = h.ui.shown[0]!.options as { header: string; buttons: { text: string }[] }
    expect(sheet.header).toBe('Change Profile Photo')
    expect(sheet.buttons.map((b) => b.text)).toEqual([
      'Take Photo',
      'Choose Photo From Library',
      'Cancel',
    ])
    expect(h.camera.gets).toEqual([
      {
        source: 'PHOTOS', quality: 100, width: 350, height: 350,
        allowEditing: true, correctOrientation: true, saveToGallery: false,
      },
    ]) // prettier-ignore
    expect(h.pictures.asked).toEqual([{ quality: 100, longSide: 350 }])
    expect(h.ctrl.state.pictureCopy).toBe('data:image/jpeg;base64,P100:RAW')
    // Not shown on the profile until it is saved.
    expect(h.ctrl.state.picture).toBe(`${h.ctx.settings.mediaRoot}/quilbo/me.jpg`)
  })

  // Leaving the sheet or the camera is the member's own choice and stays silent; only a picture
  // that cannot be read brings a toast.
  it.each([
    ['the sheet is cancelled', undefined, 'RAW', false],
    ['the camera is cancelled', 'CAMERA', new Error('cancelled'), false],
    ['the picture cannot be read', 'CAMERA', 'RAW', true],
  ] as const)('nothing changes when %s', async (_, choice, photo, unreadable) => {
    const h = await profile()
    const before = h.ctrl.state.pictureCopy
    h.ui.answers.push(choice)
    h.camera.photo = photo
    if (unreadable) h.pictures.unreadable.add('RAW')
    await h.ctrl.showActionsheet()
    expect(h.ctrl.state.pictureCopy).toBe(before)
    expect(h.toasts()).toEqual(unreadable ? ['This picture could not be read.'] : [])
  })

  it('a picture chosen and cancelled is still there, and is sent by each save', async () => {
    const h = await profile()
    h.ctrl.editProfile()
    h.ui.answers.push('CAMERA')
    h.camera.photo = 'RAW'
    await h.ctrl.showActionsheet()
    // Closing the sheet discards typed text but not the picture, because pictureCopy is not part
    // of the form.
    h.ctrl.closeEdit()
    h.ctrl.editProfile()
    expect(h.ctrl.state.pictureCopy).toBe('data:image/jpeg;base64,P100:RAW')
    await h.ctrl.updateUserInfo()
    // An accepted save closes the sheet, so it is opened again. The copy is still a data URL,
    // which is why the second save sends the picture once more.
    h.ctrl.editProfile()
    await h.ctrl.updateUserInfo()
    expect(h.of('updateUserInfo').map((r) => r.picContent)).toEqual(['P100:RAW', 'P100:RAW'])
  })
})

describe('saving', () => {
  it('sends the form; once accepted, the header, the record and own cards follow', async () => {
    const h = await profile()
    h.ctx.shareData.add(card('me'))
    h.ctx.shareData.add(card('ayse'))
    h.ctrl.editProfile()
    // Only these three fields are typed; the mail, gender and number expected below come from the
    // record.
    Object.assign(h.ctrl.state.edit.form, { name: 'Derya', surname: 'Kaya', bio: 'New bio' })
    await h.ctrl.updateUserInfo()
    expect(h.of('updateUserInfo')[0]).toEqual({
      logon: 'me', name: 'Derya', surname: 'Kaya', mail: 'me@example.com', gender: 'Female',
      bio: 'New bio', phoneNumber: '555', picContent: 'notchanged', token: 'tok',
    }) // prettier-ignore
    expect(h.ctrl.state).toMatchObject({ name: 'Derya', surname: 'Kaya', bio: 'New bio' })
    expect(h.ctrl.state.edit.open).toBe(false)
    // The stored file name stays me.jpg, since no new picture was chosen.
    expect(h.ctrl.state.userInfo).toMatchObject({
      Name: 'Derya',
      Bio: 'New bio',
      Picture: 'me.jpg',
    })
    const [mine, theirs] = h.ctx.shareData.homePosts
    // Own cards are found by nickName and get the full name and the current picture copy; the card
    // of ayse is left alone.
    expect(mine).toMatchObject({ userName: 'Derya Kaya', userPic: h.ctrl.state.pictureCopy })
    expect(theirs).toMatchObject({ userName: 'x', userPic: 'old.jpg' })
    // The full name stored at sign-in is left as it was.
    expect(h.ctx.session.get('username')).toBeNull()
  })

  it.each([
    ['emptied', { name: '', surname: '  ', email: '' }, { name: 'Deniz', surname: 'Demir' }],
    [
      'padded',
      { name: ' Derya ', surname: 'Kaya ', email: ' New@Example.com' },
      {
        name: 'Derya',
        surname: 'Kaya',
        email: 'new@example.com',
      },
    ],
  ])(
    '%s fields: the profile, the record and own cards show what the service kept',
    async (_, typed, kept) => {
      const h = await profile()
      h.ctx.shareData.add(card('me'))
      h.ctrl.editProfile()
      Object.assign(h.ctrl.state.edit.form, typed)
      await h.ctrl.updateUserInfo()
      // The address on record is the default; the padded case overrides it through kept.
      const want = { email: 'me@example.com', ...kept }
      expect(h.ctrl.state).toMatchObject({ name: want.name, surname: want.surname })
      expect(h.ctrl.state.userInfo).toMatchObject({
        Name: want.name,
        Surname: want.surname,
        Mail: want.email,
      })
      expect(h.ctx.shareData.homePosts[0]!.userName).toBe(`${want.name} ${want.surname}`)
      // Opening the sheet again fills the form from the record, which shows that the record was
      // updated and not just the header.
      h.ctrl.editProfile()
      expect(h.ctrl.state.edit.form).toMatchObject(want)
    },
  )

  it('a new picture shows on the profile and own cards only once saved', async () => {
    const h = await profile()
    h.ctx.shareData.add(card('me'))
    h.ui.answers.push('CAMERA')
    h.camera.photo = 'RAW'
    await h.ctrl.showActionsheet()
    h.ctrl.editProfile()
    await h.ctrl.updateUserInfo()
    expect(h.ctrl.state.picture).toBe('data:image/jpeg;base64,P100:RAW')
    expect(h.ctx.shareData.homePosts[0]!.userPic).toBe('data:image/jpeg;base64,P100:RAW')
  })

  // A refusal, a reply without a usable value and a rejected request must end alike, so the member
  // can correct or retry without typing again.
  it.each([
    ['refused', () => ({ d: false })],
    ['answered with nothing usable', () => ({ d: null })],
    ['lost in transport', () => Promise.reject(new Error('down'))],
  ])(
    '%s: nothing applied, the sheet stays open with what was typed, and a note',
    async (_, reply) => {
      const h = await profile()
      h.ctx.shareData.add(card('me'))
      h.ui.answers.push('CAMERA')
      h.camera.photo = 'RAW'
      await h.ctrl.showActionsheet()
      h.on('updateUserInfo', reply)
      h.ctrl.editProfile()
      h.ctrl.state.edit.form.name = 'Typed'
      await h.ctrl.updateUserInfo()
      // saving has to return to false after a failure, even when the request was rejected.
      expect(h.ctrl.state.edit).toMatchObject({ open: true, saving: false })
      expect(h.ctrl.state.edit.form.name).toBe('Typed')
      expect(h.ctrl.state.name).toBe('Deniz')
      expect(h.ctrl.state.picture).toBe(`${h.ctx.settings.mediaRoot}/quilbo/me.jpg`)
      expect(h.ctrl.state.userInfo!.Name).toBe('Deniz')
      expect(h.ctx.shareData.homePosts[0]!.userPic).toBe('old.jpg')
      expect(h.toasts()).toEqual(['Your profile could not be saved.'])
    },
  )

  it('a malformed address saves nothing, so the address on record is kept', async () => {
    const h = await profile()
    h.ctrl.editProfile()
    // The domain has no dot, so the save stops before a request is made and the sheet stays open.
    h.ctrl.state.edit.form.email = 'me@example'
    expect(h.ctrl.mailInvalid).toBe(true)
    await h.ctrl.updateUserInfo()
    expect(h.of('updateUserInfo')).toEqual([])
    expect(h.ctrl.state.edit.open).toBe(true)
    expect(h.ctrl.state.userInfo!.Mail).toBe('me@example.com')
  })

  it('a "facebook" member saves the e-mail field as typed, empty when untouched', async () => {
    const h = await profile(userInfo({ Mail: 'facebook' }))
    h.ctrl.editProfile()
    // The word "facebook" would itself be malformed, but the form opens with an empty field in its
    // place, so the save is not blocked.
    expect(h.ctrl.mailInvalid).toBe(false)
    await h.ctrl.updateUserInfo()
    expect(h.of('updateUserInfo')[0].mail).toBe('')
  })
})
