// The wire's numbers by name: the codes the client sends and shows are fixed by
// the wire, so every layer (routes, domain, socket, admin, seeds, tests) names
// them from here instead of writing the number. Comments give the label the
// screens show, where they show one.

type Values<T> = T[keyof T]

/** Envelope `code`. */
export const REPLY = {
  OK: 0,
  /** Toast `msg`: a rule said no. */
  REFUSED: 201,
  /** Dialog "提示" with `msg`; OK opens `url` (sign-in missing or stale). */
  LOGIN_EXPIRED: 203,
  /** The update flow; `data` describes the new version. */
  UPDATE: 204,
  /** No such API path (any code but the above: the client's own text). */
  NOT_FOUND: 404,
  /** A fault of the server; the client shows its own text. */
  SERVER_FAULT: 500,
} as const
export type ReplyCode = Values<typeof REPLY>

/** A sign-up's `status`: taker tag / merchant label. */
export const ORDER = {
  /** "未提交" / "进行中": taken, proof not submitted. */
  TAKEN: 100,
  /** "已放弃" / "已取消": given up by the taker. */
  GIVEN_UP: 101,
  /** "超时放弃" / "超时取消": the proof deadline passed. */
  PROOF_TIMED_OUT: 102,
  /** "待审核": proof submitted, awaiting review. */
  UNDER_REVIEW: 200,
  /** "不合格": rejected; may be appealed. */
  REJECTED: 201,
  /** "已完成": approved. */
  APPROVED: 202,
  /** "超时完成": approved when the review deadline passed. */
  AUTO_APPROVED: 203,
  /** "超时放弃申诉": the appeal right lapsed. */
  APPEAL_LAPSED: 204,
  /** "已放弃申诉": the taker gave up instead of appealing. */
  APPEAL_WAIVED: 205,
  /** "申诉中": appeal under way. */
  APPEALING: 300,
  /** "申诉成功": appeal accepted by the publisher. */
  APPEAL_ACCEPTED: 301,
  /** "已撤销": appeal revoked by the taker. */
  APPEAL_REVOKED: 302,
  /** "申诉成功": appeal decided for the taker by the platform. */
  APPEAL_UPHELD: 303,
  /** "申诉失败": appeal decided against the taker. */
  APPEAL_FAILED: 304,
} as const
export type OrderStatus = Values<typeof ORDER>

/** Sign-ups still running: they hold a place and block another sign-up. */
export const OPEN_STATES = [ORDER.TAKEN, ORDER.UNDER_REVIEW, ORDER.REJECTED, ORDER.APPEALING] as const
/** Sign-ups whose work was paid. */
export const CREDITED_STATES = [ORDER.APPROVED, ORDER.AUTO_APPROVED, ORDER.APPEAL_ACCEPTED, ORDER.APPEAL_UPHELD] as const
/** Sign-ups that ended without pay after the taker let go or a deadline passed. */
export const GIVEN_UP_STATES = [ORDER.GIVEN_UP, ORDER.PROOF_TIMED_OUT, ORDER.APPEAL_LAPSED, ORDER.APPEAL_WAIVED, ORDER.APPEAL_REVOKED] as const

/** `received.status` of the task detail besides the sign-up states. */
export const RECEIVED = {
  /** No sign-up shown: the sign-up bar. */
  NONE: 0,
  /** Grey box with `contents`, the reason this user cannot sign up. */
  CLOSED: 500,
} as const

/** Who wrote a sign-up's history entry (`user_type`): "系统"/"平台", "接单方", "发单方". */
export const BY = { SYSTEM: 0, TAKER: 1, PUBLISHER: 2 } as const
export type HistoryBy = Values<typeof BY>

/** "v1/shop/review" `type`. */
export const VERDICT = { APPROVE: 1, REJECT: 2, ACCEPT_APPEAL: 3 } as const
export type Verdict = Values<typeof VERDICT>

/** "v1/task/user/operation" `type`. */
export const TAKER_OP = { GIVE_UP: 1, APPEAL: 2, CHANGE_PROOF: 3, REVOKE_APPEAL: 4 } as const

/** Review queue tabs (row 22 `status`) of the merchant. */
export const QUEUE_TAB = { IN_PROGRESS: 0, UNDER_REVIEW: 1, DONE: 2, APPEALS: 3, REJECTED: 4, COMPLAINTS: 5 } as const

/** Taken-task tabs of the taker (position + 1). */
export const TAKEN_TAB = { ALL: 1, TO_SUBMIT: 2, IN_REVIEW: 3, REJECTED: 4, DONE: 5 } as const

/** A task's `status`. */
export const TASK = {
  /** "已取消": taken down. */
  CANCELLED: 0,
  /** "待审核": awaiting the platform's review. */
  AWAITING_REVIEW: 1,
  /** "审核未通过": refused by the platform. */
  REFUSED: 2,
  /** "已发布". */
  PUBLISHED: 3,
} as const

/** A published task's `statuses`. */
export const LISTING = {
  /** "已发布，已下架": closed to takers, reviews go on. */
  PAUSED: 0,
  /** "已发布，已上架": open to takers. */
  LISTED: 1,
  /** Refundable like a cancelled or refused task. */
  REFUNDABLE: 2,
} as const

/** The merchant's published-list tabs: "任务库", "已上架", "暂停". */
export const PUBLISHED_TAB = { LIBRARY: 1, LISTED: 2, PAUSED: 3 } as const

/** "v1/shop/operation" `type` (there is no 6). */
export const SHOP_OP = {
  PAUSE: 1,
  LIST: 2,
  TAKE_DOWN: 3,
  REFUND: 4,
  REFRESH: 5,
  /** "定时推荐". */
  RECOMMEND: 7,
  /** "定时置顶". */
  PIN: 8,
  /** "上头条". */
  HEADLINE: 9,
  DELETE: 10,
  /** Withdraw from the platform's review. */
  WITHDRAW: 11,
  /** "今日精选". */
  SELECTION: 12,
} as const

/** "v1/shop/save" `type`. */
export const ADJUST = { ADD_PLACES: 1, RAISE_REWARD: 2 } as const

/** A promotion's `status`. */
export const PROMOTION = { NOT_STARTED: 0, RUNNING: 1, PAUSED: 2, FINISHED: 3, REFUNDED: 4 } as const
/** "v1/shop/markeoperation" `type`. */
export const PROMOTION_OP = { PAUSE: 1, START: 2, REFUND: 3 } as const

/** A task step's `type`. */
export const STEP = {
  /** "输入网址". */
  LINK: 1,
  QR_PICTURE: 2,
  TEXT_TO_COPY: 3,
  EXPLANATION_PICTURE: 4,
  /** The taker uploads a picture as proof. */
  PROOF_PICTURE: 5,
  /** The taker types the proof. */
  PROOF_TEXT: 6,
} as const

/** A task's `equipment`: "全部", "安卓", "苹果". */
export const EQUIPMENT = { ANY: 0, ANDROID: 1, IOS: 2 } as const

/** A task's `times_per_day`: "一次", "多次", "每天". */
export const REPEAT = { ONCE: 1, SEVERAL: 2, DAILY: 3 } as const

/** A statement entry's `type`, and the list filter (0 all). */
export const STATEMENT = { ALL: 0, INCOME: 1, EXPENSE: 2 } as const
export type StatementType = typeof STATEMENT.INCOME | typeof STATEMENT.EXPENSE

/** The task-coin fund's history (`c_a_type`/`pricetype`): "任务币资金池" in yuan, "任务币明细" in coins. */
export const FUND = { POOL: 1, COINS: 2 } as const
export type FundKind = Values<typeof FUND>

/** "v1/currency/exchange" `type`. */
export const EXCHANGE = { COINS_TO_MONEY: 1, MONEY_TO_COINS: 2 } as const

/** A withdrawal's `type`: "微信", "支付宝". */
export const PAYOUT_TO = { WECHAT: 1, ALIPAY: 2 } as const
export type PayoutTo = Values<typeof PAYOUT_TO>

/** A withdrawal's `status`: "未处理", "处理中", "已提现", "提现失败". */
export const WITHDRAWAL = { PENDING: 0, PROCESSING: 1, PAID: 2, FAILED: 3 } as const

/** A recharge's `pay_type` (the server only credits by the platform, "平台"). */
export const PAY_TYPE = { WECHAT_APP: 1, ALIPAY: 2, WECHAT_MINI: 3, PLATFORM: 4, WECHAT_OFFICIAL: 5 } as const
/** A recharge's `status`: "未支付", "成功", "充值失败". */
export const RECHARGE = { UNPAID: 0, SUCCEEDED: 1, FAILED: 2 } as const

/** A coin task's `rea_type`: counted over all time, counted today, or taken up and claimed day by day. */
export const COIN_TASK = { TOTAL: 1, TODAY: 2, DAY_BY_DAY: 3 } as const
/** A coin task's `is_status` when the task is offered (its button shown). */
export const COIN_TASK_OFFERED = 1
/** A coin task's `re_status` (day-by-day tasks): taken, claimed today, can be taken up. */
export const COIN_TAKE_SHOWN = { TAKEN: 0, CLAIMED_TODAY: 1, CAN_TAKE: 2 } as const
/** A stored take-up's `status`. */
export const COIN_TAKE = { RUNNING: 0, DONE: 1, LAPSED: 2 } as const

/** An invitation reward's `status`: "未发放", "已发放", "已失效". */
export const INVITE_REWARD = { UNPAID: 0, PAID: 1, VOID: 2 } as const

/** VIP `info.status`: never a member, member, expired. */
export const VIP = { NEVER: 0, MEMBER: 1, EXPIRED: 2 } as const
export type VipStatus = Values<typeof VIP>

/** A chat message's `content_type`. */
export const CONTENT = { TEXT: 1, IMAGE: 2, VOICE: 3 } as const

/** The message server's online receipt `status`. */
export const RECEIPT = { OFFLINE: 0, ONLINE: 1 } as const

/** The message server's send receipt `status`: the message was refused, or is kept. */
export const SEND_RECEIPT = { REFUSED: 0, KEPT: 1 } as const

/** "v1/register/binding" `bintype`: a new number after verification, a first number, after a social sign-in. */
export const BIND = { NEW_NUMBER: 1, FIRST_NUMBER: 2, AFTER_SOCIAL: 3 } as const

/** Upload kinds: the last part of "v1/upload/<kind>". */
export const UPLOAD = { PROOF: 'yanzheng', IMAGES: 'images', ID_CARD: 'card', CHAT_PICTURE: 'msg', VOICE: 'voice' } as const
export type UploadKind = Values<typeof UPLOAD>

/**
 * A rejection's structured reason (`reason_kind`): a proof picture that cannot
 * be read, a step left undone, or work that does not match the task.
 */
export const REJECT_REASON = { UNCLEAR: 'unclear', UNDONE: 'undone', MISMATCH: 'mismatch' } as const
export type RejectReason = Values<typeof REJECT_REASON>

/** What a proof fingerprint holds: a picture's perceptual hash or a typed text. */
export const PROOF_PRINT = { PICTURE: 'picture', TEXT: 'text' } as const
export type ProofPrintKind = Values<typeof PROOF_PRINT>

/** Why a submission looks like the merchant dealing with themself. */
export const SELF_DEALING = { DEVICE: 'device', PAYEE: 'payee', MUTUAL: 'mutual' } as const
export type SelfDealingKind = Values<typeof SELF_DEALING>
