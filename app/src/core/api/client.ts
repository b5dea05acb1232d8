// The one path from the screens to the API server: common fields and the
// signature, the sign-in gate, the busy indicator, and what each reply code
// means for the user. A screen hears only success (code 0) or an ApiFailure
// that the user has already been told about.
import { platform } from '@/platform'
import type { HttpReply, UpdateOptions } from '@/platform/types'
import { RuntimeInfo, appAsset } from '@/core/runtime'
import { settings } from '@/core/settings'
import { LocalStore, storedSignIn } from '@/core/local-store'
import { confirm, hideBusy, showBusy, toast } from '@/core/feedback'
import { nextPaint } from '@/core/after-paint'
import { REPLY } from '@/core/states'
import { openOutside, openRoute, returnAddress } from '@/core/nav'
import { makeSign } from './sign'
import { ApiFailure, type FieldValue, type Fields, type RequestOptions, type ResponseEnvelope, type UpdateDescription } from './types'

export { ApiFailure } from './types'
export type { ResponseEnvelope, RequestOptions, Fields } from './types'

export const NETWORK_TROUBLE = '网络有问题啦~~~'
export const PROGRAM_TROUBLE = '程序可能开小差了~~~'
export const LOGIN_NEEDED = '当前需要登录才可正常使用，是否登录?'
export const LOGIN_ROUTE = '/pages/login/login'
export const INSTALL_FAILED = '安装失败'
export const UPDATE_BUTTON_COLOR = '#219dfc'
export const UPDATE_TOP_IMAGE = 'static/img/xiangmu/top.png'
const UPLOAD_FIELDS = ['sign', 'time', 'plat'] as const

type Field = [string, string]

function fieldText(value: Exclude<FieldValue, undefined>): string {
  if (value === null) return ''
  if (typeof value === 'boolean') return value ? '1' : '0'
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Sets `name` in place when the screen gave it, else appends it. */
function put(fields: Field[], name: string, value: string): void {
  const at = fields.findIndex(([n]) => n === name)
  if (at >= 0) fields[at] = [name, value]
  else fields.push([name, value])
}

function platformField(): string {
  return RuntimeInfo.platform || 'app-' + (settings.platformName || 'web')
}

/** The screen's fields in their order, then the common fields. */
export function prepareFields(data: Fields | undefined, time: number, sign: string): Field[] {
  const fields: Field[] = []
  for (const [name, value] of Object.entries(data ?? {})) {
    if (value !== undefined) fields.push([name, fieldText(value)])
  }
  const getuid = LocalStore.get('getuid')
  put(fields, 'time', String(time))
  put(fields, 'sign', sign)
  put(fields, 'plat', platformField())
  put(fields, 'banben', settings.versionCode)
  put(fields, 'is_wei', '1')
  put(fields, 'getuid', getuid === '' ? '0' : String(getuid))
  return fields
}

/** Paths are ours, below the base address: no scheme, no host, no way up. */
function validPath(url: string): boolean {
  if (url === '' || /^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('/') || url.includes('\\')) return false
  const path = url.split(/[?#]/, 1)[0]
  return !path.split('/').some((segment) => segment === '..' || segment === '.' || /%2e/i.test(segment) || /%2f/i.test(segment))
}

let loginPromptOpen = false

async function askForLogin(): Promise<void> {
  // Calls started together while signed out ask once.
  if (loginPromptOpen) return
  loginPromptOpen = true
  const back = returnAddress()
  try {
    const ok = await confirm({ title: '提示', message: LOGIN_NEEDED })
    if (ok) openRoute(LOGIN_ROUTE + '?backurl=' + encodeURIComponent(back))
  } finally {
    loginPromptOpen = false
  }
}

function parseEnvelope(reply: HttpReply): ResponseEnvelope | undefined {
  if (reply.status !== 200) return undefined
  let body: unknown
  try {
    body = JSON.parse(reply.body)
  } catch {
    return undefined
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { code: NaN, msg: '', data: body }
  const raw = body as Record<string, unknown>
  const envelope: ResponseEnvelope = {
    ...raw,
    code: typeof raw.code === 'number' ? raw.code : raw.code === '' || raw.code === null ? NaN : Number(raw.code),
    msg: typeof raw.msg === 'string' ? raw.msg : raw.msg === undefined || raw.msg === null ? '' : String(raw.msg),
    data: raw.data,
  }
  return envelope
}

/** "Set" in the update description: anything but absent, false, 0, "0" or "". */
function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '0' || value === '')
}

function errorJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message })
  try {
    return JSON.stringify(error) ?? String(error)
  } catch {
    return String(error)
  }
}

/** An update package comes only over http(s), and only over https when the API itself is. */
function packageAddress(url: unknown): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined
  try {
    const parsed = new URL(url)
    if (parsed.protocol === 'https:') return url
    if (parsed.protocol === 'http:' && !settings.apiBase.startsWith('https:')) return url
  } catch {
    // not an address
  }
  return undefined
}

let updating = false

/** The update dialog, the download and the install, through the platform's updater. */
async function runUpdate(description: UpdateDescription): Promise<void> {
  // Two calls answered with an update at once show one update.
  if (updating) return
  updating = true
  try {
    const url = packageAddress(description.app_ios_url)
    if (!url) {
      toast(INSTALL_FAILED)
      return
    }
    const options: UpdateOptions = {
      title: description.app_title ?? '',
      content: description.app_content ?? '',
      url,
      hideCancel: isSet(description.app_is_update),
      buttonColor: UPDATE_BUTTON_COLOR,
      topImage: appAsset(UPDATE_TOP_IMAGE),
    }
    let path: string | null
    try {
      const dir = await platform.updater.downloadsDir()
      path = await platform.updater.run(options, dir)
    } catch (error) {
      toast(INSTALL_FAILED + errorJson(error))
      return
    }
    // Cancelled, or the platform only offered the download.
    if (!path) return
    try {
      await platform.updater.install(path)
    } catch (error) {
      toast(INSTALL_FAILED + errorJson(error))
      return
    }
    platform.app.restart()
  } finally {
    updating = false
  }
}

/** Tells the user what a non-zero code means; returns the failure for the screen. */
function handleCode(envelope: ResponseEnvelope): ApiFailure {
  const failure = new ApiFailure('code', envelope)
  switch (envelope.code) {
    case REPLY.FAILED:
    case REPLY.REFUSED:
      toast(envelope.msg)
      break
    case REPLY.OFFER_ROUTE: {
      const target = typeof envelope.url === 'string' ? envelope.url : ''
      void confirm({ title: '提示', message: envelope.msg }).then((ok) => {
        if (ok) openOutside(target)
      })
      break
    }
    case REPLY.UPDATE:
      void runUpdate((envelope.data ?? {}) as UpdateDescription)
      break
    default:
      toast(PROGRAM_TROUBLE)
  }
  return failure
}

/**
 * Sends one call. Resolves with the whole reply on code 0; otherwise rejects
 * with ApiFailure after telling the user.
 */
export async function request<T = unknown>(options: RequestOptions): Promise<ResponseEnvelope<T>> {
  const { url, method = 'post', data, titles } = options
  if (!validPath(url)) {
    console.error(`refused request path ${JSON.stringify(url)}`)
    toast(PROGRAM_TROUBLE)
    throw new ApiFailure('client')
  }
  if (method === 'upload' && (!options.filePath || !options.name)) {
    console.error('an upload needs filePath and name')
    toast(PROGRAM_TROUBLE)
    throw new ApiFailure('client')
  }

  const signIn = storedSignIn()
  const signedCall = data !== undefined && ('uid' in data || 'token' in data)
  if (signedCall && (signIn.uid === '' || signIn.token === '')) {
    void askForLogin()
    throw new ApiFailure('login')
  }

  // The busy indicator (which also stops further taps) shows in the tap's own
  // frame; signing and sending draw nothing, so they wait until that frame is
  // on screen.
  const busy = titles ? showBusy(titles) : undefined
  const endBusy = () => {
    if (busy !== undefined) hideBusy(busy)
  }
  if (options.atOnce !== true) await nextPaint()
  const time = Math.floor(Date.now() / 1000)
  let sign: string
  try {
    sign = makeSign(settings.signPhrase, time, settings.publicKey)
  } catch (error) {
    endBusy()
    console.error(error)
    toast(PROGRAM_TROUBLE)
    throw new ApiFailure('client')
  }
  const fields = prepareFields(data, time, sign)

  if (signedCall) {
    put(fields, 'uid', signIn.uid)
    put(fields, 'token', signIn.token)
  }

  const target = settings.apiBase + url
  let reply: HttpReply | undefined
  try {
    if (method === 'upload') {
      const headers: Record<string, string> = {}
      if (signIn.uid !== '' && signIn.token !== '') {
        headers['X-Uid'] = signIn.uid
        headers['X-Token'] = signIn.token
      }
      reply = await platform.http.upload({
        url: target,
        filePath: options.filePath as string,
        name: options.name as string,
        fields: UPLOAD_FIELDS.map((name): Field => [name, fields.find(([n]) => n === name)?.[1] ?? '']),
        timeoutMs: settings.timeoutMs,
        headers,
      })
    } else {
      reply = await platform.http.post({ url: target, fields, timeoutMs: settings.timeoutMs })
    }
  } catch {
    reply = undefined
  } finally {
    endBusy()
  }

  const envelope = reply ? parseEnvelope(reply) : undefined
  if (!envelope) {
    toast(NETWORK_TROUBLE)
    throw new ApiFailure('network', undefined, reply?.status)
  }
  if (envelope.code === REPLY.OK) return envelope as ResponseEnvelope<T>
  throw handleCode(envelope)
}

/** The instance screens reach through the app. */
export const ApiClient = { request }
