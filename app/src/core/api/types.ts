// The reply envelope of every call and the options a screen passes.

export interface ResponseEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
  /** With the route-offering code: the route offered to the user. */
  url?: string
  /** In list replies: rows of the whole list. */
  total?: number
}

/** A list-valued field (such as `imgs`) travels as the JSON text of the list. */
export type FieldValue = string | number | boolean | null | undefined | ReadonlyArray<string | number>

export type Fields = Record<string, FieldValue>

export interface RequestOptions {
  /** Path below the API base address, e.g. "v1/examine/config". */
  url: string
  method?: 'post' | 'upload'
  data?: Fields
  /** Busy indicator text; empty or absent shows none. */
  titles?: string
  /** Upload only: the local file reference. */
  filePath?: string
  /** Upload only: the name of the file part. */
  name?: string
  /**
   * Sent at once instead of after the next frame: for the calls of start-up,
   * which no tap set off and which the first rows wait for.
   */
  atOnce?: boolean
}

/** The description that comes with the update code. */
export interface UpdateDescription {
  app_title?: string
  app_content?: string
  app_ios_url?: string
  app_is_update?: unknown
}

export type FailureReason =
  /** Stopped by the sign-in gate. */
  | 'login'
  /** A reply with a code other than 0. */
  | 'code'
  /** No reply, an HTTP status other than 200, or a body that is not JSON. */
  | 'network'
  /** The call could not be prepared (bad path, no signing key). */
  | 'client'

/** How every failed call ends; the user has already been told. */
export class ApiFailure extends Error {
  constructor(
    readonly reason: FailureReason,
    readonly envelope?: ResponseEnvelope,
    readonly status?: number,
  ) {
    super(envelope ? `api ${reason} ${envelope.code}: ${envelope.msg}` : `api ${reason}${status ? ' ' + status : ''}`)
    this.name = 'ApiFailure'
  }

  /** The reply's code, when a reply came. */
  get code(): number | undefined {
    return this.envelope?.code
  }
}
