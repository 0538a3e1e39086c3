/** The agent's own account: avatar, password change and logout. */

export interface PasswordChange {
  old_password: string
  new_password: string
  confirm_password: string
}

export interface MyEndpoints {
  /** `avatar`: the server path the upload returned. */
  'POST /s/update_avatar': { body: { avatar: string }; data: null }
  'POST /s/accounts/update_password': { body: PasswordChange; data: null }
  /** Revokes the token the request carries. */
  'POST /s/accounts/logout': { body: Record<string, never>; data: null }
}
