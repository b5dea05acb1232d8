// Accounts: who a user is and how they prove it (passwords, sessions, text-message codes,
// social sign-in, phone binding), the profile and settings of the user's own page, follow
// lists and blocks between users, and the demo accounts the seed creates.
// This index is the only door for other subsystems and for routes, socket and admin;
// files inside the folder import each other directly.
export {
  LOGIN_CLIENT_MAX_DELAY_S, LOGIN_FREE_PER_CLIENT, LOGIN_FREE_PER_NUMBER, LOGIN_NUMBER_MAX_DELAY_S, WRONG_LOGIN, slowDownLogin, bindPhone, liftSignInDelays, confirmCurrentPhone, register,
  resetPassword, sendCode, signInWithPassword, socialSignIn, userInfo,
} from './accounts.ts'
export { BLOCKED_SIGN_UP, isDenied, toggleDeny } from './blocks.ts'
export { DEMO_ACCOUNTS, MERCHANT_PHONE, SERVICE_PHONE, TAKER_PHONE } from './demo.ts'
export { DEFAULT_PASSWORD_PARAMS, HASHING_BUSY, TEST_PASSWORD_PARAMS, hashPassword, verifyPassword } from './passwords.ts'
export type { ScryptParams } from './passwords.ts'
export {
  PROFILE_SAVED, accountBindings, authenticate, authenticatedName, followList, forgetView,
  isValidIdCard, rememberClientId, saveProfile, setSignedTodayReader, shortcuts, signedInToday,
  taskLog, taskStatistics,
} from './profile.ts'
export type { TaskLogKind } from './profile.ts'
export { banUser, unbanUser } from './bans.ts'
export type { BanState } from './bans.ts'
export { ACCOUNT_BANNED, SESSION_GONE, SESSION_TTL_S, bannedRefusal, issueSession, maskedPhone, sessionCard, sessionUser, tokenHash } from './sessions.ts'
export { createSocialVerifier, setSocialVerifier, verifyAppleToken } from './social-verifiers.ts'
export type { FetchJson, SocialProvider } from './social-verifiers.ts'
export {
  CodePurpose, LogCodeSender, MAX_GUESSES, checkCode, codeSender, issueCode, setCodeSender,
} from './verification.ts'
export type { CodeSender } from './verification.ts'
