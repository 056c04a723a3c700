// Sign-in by SMS code, the user information and sign-out.
import { Closed, Done, DataReply, Nullable, Reply, Type, type Static } from './common.js'

export const sendCode = {
  // the number's own rule is checked by the handler, which answers it with a text of its own
  querystring: Closed({ phone: Type.String({ maxLength: 20 }) }),
  response: { 200: Done },
}

/** the RoomInfo fields of the current room; absent for an account without an approved room */
export const roomInfoFields = {
  id: Type.Integer(),
  uid: Type.Integer(),
  status: Type.Integer(),
  type: Type.Integer(),
  communityId: Type.Integer(),
  communityName: Type.String(),
  roomId: Type.Integer(),
  roomName: Type.String(),
  unitId: Type.Integer(),
  unitName: Type.String(),
  deptId: Type.Integer(),
  propertyPhone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
}

export const LoginData = Type.Object({
  ...Type.Partial(Type.Object(roomInfoFields)).properties,
  userId: Type.Integer(),
  loginToken: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  facePath: Type.String(),
  openId: Type.String(),
  aliOpenId: Type.String(),
  userPhone: Type.String(),
  userName: Type.String(),
})
export type LoginData = Static<typeof LoginData>

export const userLogin = {
  body: Closed({
    mobile: Type.String({ maxLength: 20 }),
    code: Type.String({ maxLength: 10 }),
    openId: Type.Optional(Nullable(Type.String({ maxLength: 128 }))),
    aliOpenId: Type.Optional(Nullable(Type.String({ maxLength: 128 }))),
  }),
  response: { 200: DataReply(LoginData) },
}

export const UserInfo = Type.Object({
  userId: Type.Integer(),
  userName: Type.String(),
  nickName: Type.String(),
  avatar: Type.String(),
  phonenumber: Type.String(),
  sex: Type.String(),
  email: Type.String(),
})
export type UserInfo = Static<typeof UserInfo>

export const getInfo = {
  response: { 200: Reply({ user: UserInfo, roles: Type.Array(Type.String()), permissions: Type.Array(Type.String()) }) },
}

export const logout = { response: { 200: Done } }
export const deactivate = { response: { 200: Done } }
