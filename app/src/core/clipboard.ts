// The shared copy action with its two toasts.
import { platform } from '@/platform'
import { successToast, toast } from './feedback'

export async function copyText(text: string): Promise<boolean> {
  try {
    await platform.clipboard.write(text)
  } catch {
    toast('复制失败')
    return false
  }
  successToast('复制成功')
  return true
}
