// The numbers the server and the app exchange, each set under one name with
// the words the screens show for it. Compare against these names, never
// against the bare numbers, so a state can be found by what it means.

/** The value type of a `{ NAME: value }` table. */
export type ValueOf<T> = T[keyof T]

/** The label of `value` in `table`, or '' for a value outside it (the screens show nothing then). */
export function labelOf(table: Readonly<Record<number, string>>, value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  return table[Number(value)] ?? ''
}

// ---- Reply envelope -------------------------------------------------------

/** `code` of every reply. */
export const REPLY = {
  OK: 0,
  /** Failure with a message to toast. */
  FAILED: 201,
  /** Failure with a message to toast. */
  REFUSED: 202,
  /** Failure with a message and a route to offer. */
  OFFER_ROUTE: 203,
  /** An update is due: `data` describes it. */
  UPDATE: 204,
} as const

// ---- Sign-ups (task orders) -----------------------------------------------

/** A sign-up's `status` through its life. */
export const ORDER = {
  /** Taken; no proof handed in yet. */
  TAKEN: 100,
  GIVEN_UP: 101,
  /** The proof deadline passed. */
  TAKE_TIMED_OUT: 102,
  UNDER_REVIEW: 200,
  /** Rejected; may be appealed. */
  REJECTED: 201,
  APPROVED: 202,
  /** Approved by itself when the review deadline passed. */
  APPROVED_ON_TIME_OUT: 203,
  /** The right to appeal lapsed. */
  APPEAL_LAPSED: 204,
  /** The taker gave up instead of appealing. */
  APPEAL_WAIVED: 205,
  APPEALING: 300,
  /** The publisher accepted the appeal. */
  APPEAL_ACCEPTED: 301,
  APPEAL_REVOKED: 302,
  /** The appeal was decided for the taker. */
  APPEAL_WON: 303,
  APPEAL_LOST: 304,
  /** Only the server sets it: the detail shows its `contents` in the grey box. */
  CLOSED: 500,
} as const

/** States the task detail gives a sign-up that the server never sends. */
export const SIGNUP_VIEW = {
  /** Never signed up. */
  NONE: 0,
  /** Signed up before, now closed to the viewer: the grey box with the availability message. */
  UNAVAILABLE: 600,
} as const

interface OrderTexts {
  /** The tag of the taker's list. */
  taker: string
  /** The label of the merchant's queue. */
  merchant: string
  /** The line of the sign-up's history. */
  event: string
}

export const ORDER_TEXTS: Readonly<Record<number, OrderTexts>> = {
  [ORDER.TAKEN]: { taker: '未提交', merchant: '进行中', event: '接取任务' },
  [ORDER.GIVEN_UP]: { taker: '已放弃', merchant: '已取消', event: '放弃进行中的任务' },
  [ORDER.TAKE_TIMED_OUT]: { taker: '超时放弃', merchant: '超时取消', event: '超时取消进行中的任务' },
  [ORDER.UNDER_REVIEW]: { taker: '待审核', merchant: '待审核', event: '提交审核' },
  [ORDER.REJECTED]: { taker: '不合格', merchant: '不合格', event: '任务不合格' },
  [ORDER.APPROVED]: { taker: '已完成', merchant: '已完成', event: '审核成功' },
  [ORDER.APPROVED_ON_TIME_OUT]: { taker: '超时完成', merchant: '超时完成', event: '超时审核成功' },
  [ORDER.APPEAL_LAPSED]: { taker: '超时放弃申诉', merchant: '超时放弃申诉', event: '超时取消申诉资格' },
  [ORDER.APPEAL_WAIVED]: { taker: '已放弃申诉', merchant: '已放弃申诉', event: '放弃申诉' },
  [ORDER.APPEALING]: { taker: '申诉中', merchant: '申诉中', event: '发起申诉' },
  [ORDER.APPEAL_ACCEPTED]: { taker: '申诉成功', merchant: '申诉成功', event: '同意申诉完成任务' },
  [ORDER.APPEAL_REVOKED]: { taker: '已撤销', merchant: '已撤销', event: '撤销申诉' },
  [ORDER.APPEAL_WON]: { taker: '申诉成功', merchant: '申诉成功', event: '申诉成功完成任务' },
  [ORDER.APPEAL_LOST]: { taker: '申诉失败', merchant: '申诉失败', event: '申诉不成功' },
}

/** One side's texts of the sign-up states, as a label table. */
export function orderLabels(side: keyof OrderTexts): Readonly<Record<number, string>> {
  return Object.fromEntries(Object.entries(ORDER_TEXTS).map(([code, texts]) => [code, texts[side]]))
}

/** `user_type` of a history line: who did it. */
export const ACTOR = { SYSTEM: 0, TAKER: 1, PUBLISHER: 2 } as const

/** The taker calls the system "平台", the merchant "系统". */
export const TAKER_ACTORS: Readonly<Record<number, string>> = { [ACTOR.SYSTEM]: '平台', [ACTOR.TAKER]: '接单方', [ACTOR.PUBLISHER]: '发单方' }
export const MERCHANT_ACTORS: Readonly<Record<number, string>> = { [ACTOR.SYSTEM]: '系统', [ACTOR.TAKER]: '接单方', [ACTOR.PUBLISHER]: '发单方' }

/** `status` filter of the taken-task list: the tab's position + 1. */
export const TAKEN_FILTER = { ALL: 1, TO_SUBMIT: 2, IN_REVIEW: 3, REJECTED: 4, COMPLETED: 5 } as const

/** `status` of the task-log lists, always sent. */
export const TASK_LOG_STATUS = ORDER.TAKEN

/** `status` filter of the merchant's review queue. */
export const QUEUE = { IN_PROGRESS: 0, UNDER_REVIEW: 1, COMPLETED: 2, APPEAL: 3, REJECTED: 4, COMPLAINTS: 5 } as const

/** `type` of the merchant's verdict on a submission. */
export const VERDICT = { APPROVE: 1, REJECT: 2, ACCEPT_APPEAL: 3 } as const
export type Verdict = ValueOf<typeof VERDICT>

/** `kind` of a proof match on the review detail. */
export const PROOF_PRINT = { PICTURE: 'picture', TEXT: 'text' } as const

/** `reason_kind` of a rejection: a proof picture unreadable, a step undone, work not matching the task. */
export const REJECT_REASON = { UNCLEAR: 'unclear', UNDONE: 'undone', MISMATCH: 'mismatch' } as const
export type RejectReason = ValueOf<typeof REJECT_REASON>

/** `type` of the taker's operations on a sign-up. */
export const ORDER_OP = { GIVE_UP: 1, APPEAL: 2, RESUBMIT: 3, REVOKE_APPEAL: 4 } as const
export type OrderOp = ValueOf<typeof ORDER_OP>

// ---- Tasks ----------------------------------------------------------------

/** A task's `status`. */
export const TASK = { CANCELLED: 0, AWAITING_APPROVAL: 1, REFUSED: 2, PUBLISHED: 3 } as const

/** A published task's `statuses`. */
export const LISTING = {
  PAUSED: 0,
  LISTED: 1,
  /** Allows a refund like a cancelled or refused task. */
  REFUNDABLE: 2,
} as const

/** `status` filter of the merchant's published list. */
export const PUBLISHED_TAB = { LIBRARY: 1, LISTED: 2, PAUSED: 3 } as const

/** `type` of "v1/shop/operation". */
export const TASK_OP = {
  PAUSE: 1,
  LIST: 2,
  TAKE_DOWN: 3,
  REFUND: 4,
  REFRESH: 5,
  RECOMMEND: 7,
  PIN: 8,
  HEADLINE: 9,
  DELETE: 10,
  WITHDRAW: 11,
  SELECTION: 12,
} as const

/** A promotion's `status`. */
export const PROMOTION = { NOT_STARTED: 0, RUNNING: 1, PAUSED: 2, DONE: 3, REFUNDED: 4 } as const

/** `type` of "v1/shop/markeoperation". */
export const PROMOTION_OP = { PAUSE: 1, START: 2, REFUND: 3 } as const
export type PromotionOp = ValueOf<typeof PROMOTION_OP>

/** `type` of "v1/shop/save". */
export const TASK_ADJUST = { ADD_PLACES: 1, RAISE_REWARD: 2 } as const

/** A task step's `type`; proof entries carry the last two. */
export const STEP = {
  LINK: 1,
  QR_CODE: 2,
  COPY_TEXT: 3,
  EXPLAIN_PICTURE: 4,
  /** The taker uploads a picture as proof. */
  PROOF_PICTURE: 5,
  /** The taker types a text as proof. */
  PROOF_TEXT: 6,
} as const

// ---- Wallet and rewards ---------------------------------------------------

/** A statement entry's `type`; also the list filter, where 0 means all. */
export const ENTRY = { ALL: 0, INCOME: 1, EXPENSE: 2 } as const

/** `pricetype` of fund-pool entries (and `c_a_type` of its two lists). */
export const PRICE_KIND = { MONEY: 1, COINS: 2 } as const

/** Statement kinds (`pageType`): which list and which amount fields. */
export const STATEMENT = { BALANCE: 'balance', CURRENCY: 'currency', SPORT: 'sport', AWARD: 'currency-award' } as const
export type StatementKind = ValueOf<typeof STATEMENT>

export const RECHARGE_SOURCES: Readonly<Record<number, string>> = { 1: '微信app', 2: '支付宝', 3: '微信小程序', 4: '平台', 5: '微信公众号' }
export const RECHARGE_STATES: Readonly<Record<number, string>> = { 0: '未支付', 1: '成功', 2: '充值失败' }

/** `type` of a withdrawal. */
export const PAYOUT = { WECHAT: 1, ALIPAY: 2 } as const
export type Payout = ValueOf<typeof PAYOUT>
export const PAYOUT_LABELS: Readonly<Record<number, string>> = { [PAYOUT.WECHAT]: '微信', [PAYOUT.ALIPAY]: '支付宝' }
export const WITHDRAWAL_STATES: Readonly<Record<number, string>> = { 0: '未处理', 1: '处理中', 2: '已提现', 3: '提现失败' }

/** `type` of "v1/currency/exchange". */
export const EXCHANGE = { COINS_TO_BALANCE: 1, BALANCE_TO_COINS: 2 } as const

/** `rea_type` of a coin task. */
export const COIN_TASK = { COUNT: 1, COUNT_LINK: 2, DAILY: 3 } as const

/** `re_status` of a daily coin task. */
export const DAILY_TASK = { TAKEN: 0, CLAIMED_TODAY: 1, OFFERED: 2 } as const

/** `info.status` of the VIP screen. */
export const VIP = { NEVER: 0, MEMBER: 1, EXPIRED: 2 } as const

/** An invitation reward's `status`. */
export const INVITE_REWARD = { PENDING: 0, GIVEN: 1, LAPSED: 2 } as const

/** `type` of the invitation ranking. */
export const RANKING = { LAST_WEEK: 1, THIS_WEEK: 2 } as const
export type Ranking = ValueOf<typeof RANKING>

/** `type` of the reward list. */
export const REWARD_LIST = { COIN_TASKS: 0, INVITATIONS: 1 } as const

// ---- Flags, messaging and accounts ----------------------------------------

/** The 0/1 flags the server sends (`is_Follow`, `mutual`, `status` of a sign-in day ...). */
export const FLAG = { NO: 0, YES: 1 } as const

/** `ios_status` of the configuration: only this one opens the web help page. */
export const HELP_PAGE_OPEN = 2

/** A chat message's `content_type`. */
export const CONTENT = { TEXT: 1, IMAGE: 2, VOICE: 3 } as const

/** The message server's send receipt `status`: refused, or kept. */
export const SEND_RECEIPT = { REFUSED: 0, KEPT: 1 } as const

/** `type` of "v1/verifycode/send". */
export const CODE_PURPOSE = { REGISTER: 1, RESET_PASSWORD: 2, CONFIRM_PHONE: 4, BIND_PHONE: 5, BIND_AFTER_SOCIAL: 6 } as const
export type CodePurpose = ValueOf<typeof CODE_PURPOSE>

/** `type` of the bind screen, sent as `bintype`. */
export const BIND = { NONE: 0, NEW_NUMBER: 1, FIRST_NUMBER: 2, AFTER_SOCIAL: 3 } as const

/** Upload kinds: the path's last part, which is also the file part's name. */
export const UPLOAD = { PROOF: 'yanzheng', IMAGES: 'images', CARD: 'card', CHAT_PICTURE: 'msg', VOICE: 'voice' } as const
