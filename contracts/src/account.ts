// The account: profile, password, avatar, captcha, registration and password sign-in.
import { Closed, DataReply, Done, Reply, Type, type Static } from './common.js'
import { LoginData } from './user.js'

export const UserProfile = Type.Object({
  userId: Type.Integer(),
  userName: Type.String(),
  nickName: Type.String(),
  phonenumber: Type.String(),
  email: Type.String(),
  sex: Type.String(),
  avatar: Type.String(),
  createTime: Type.String(),
  /** false for an account made by the SMS sign-in that has not set a password yet */
  hasPwd: Type.Boolean(),
})
export type UserProfile = Static<typeof UserProfile>

export const getUserProfile = { response: { 200: DataReply(UserProfile) } }

// The edit page sends the whole record back; only these fields are read, the rest (status, role, rooms, avatar, ...)
// is dropped before the handler runs. The rules with texts of their own are checked by the handler.
export const updateUserProfile = {
  body: Closed({
    nickName: Type.String({ maxLength: 200 }),
    phonenumber: Type.String({ maxLength: 20 }),
    email: Type.String({ maxLength: 200 }),
    sex: Type.Optional(Type.String({ maxLength: 2 })),
    /** the code sent to a new mobile number: the number signs in to the account, so it is verified before it is taken */
    smsCode: Type.Optional(Type.String({ maxLength: 10 })),
  }),
  response: { 200: Done },
}

// an account without a password sets its first one: no old password is asked for then
export const updateUserPwd = {
  body: Closed({
    oldPassword: Type.Optional(Type.String({ maxLength: 100 })),
    newPassword: Type.String({ maxLength: 100 }),
  }),
  response: { 200: Done },
}

export const uploadAvatar = { response: { 200: Reply({ imgUrl: Type.String() }) } }

export const captchaImage = {
  response: {
    200: Reply({ captchaEnabled: Type.Boolean(), img: Type.Optional(Type.String()), uuid: Type.Optional(Type.String()) }),
  },
}

/** the spoken form of a captcha shown: a new answer for the same id, as digits to be read out */
export const captchaSpoken = {
  querystring: Closed({ uuid: Type.String({ maxLength: 64 }) }),
  response: { 200: Reply({ spoken: Type.String() }) },
}

const captchaFields = {
  code: Type.Optional(Type.String({ maxLength: 10 })),
  uuid: Type.Optional(Type.String({ maxLength: 64 })),
}

export const register = {
  body: Closed({
    username: Type.String({ maxLength: 100 }),
    password: Type.String({ maxLength: 100 }),
    confirmPassword: Type.Optional(Type.String({ maxLength: 100 })),
    ...captchaFields,
  }),
  response: { 200: Done },
}

/** a forgotten password, set anew with the code sent to the account's mobile number */
export const resetPwd = {
  body: Closed({
    mobile: Type.String({ maxLength: 20 }),
    code: Type.String({ maxLength: 10 }),
    newPassword: Type.String({ maxLength: 100 }),
  }),
  /** `userName`: the account's name, which signs in beside its mobile number */
  response: { 200: DataReply(Type.Object({ userName: Type.String() })) },
}

// `username`: the account's name, or the mobile number of the account
export const passwordLogin = {
  body: Closed({
    username: Type.String({ maxLength: 100 }),
    password: Type.String({ maxLength: 100 }),
    ...captchaFields,
  }),
  response: { 200: DataReply(LoginData) },
}
