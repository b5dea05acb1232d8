// Form checks shared by the sign-in and registration screens.

/** 11 digits beginning with 1. */
export function checkPhone(phone: string): boolean {
  return /^1\d{10}$/.test(phone)
}

/** At least 6 characters. */
export function checkPwd(password: string): boolean {
  return [...password].length >= 6
}
