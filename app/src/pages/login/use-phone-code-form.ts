// The state of a phone-code screen: the number, the code with its resend
// button, and one submission at a time that needs a typed code.
import { ref } from 'vue'
import { toast } from '@/core/feedback'
import { useCodeButton, type CodeButtonOptions } from './use-code-button'

export type PhoneCodeForm = ReturnType<typeof usePhoneCodeForm>

export function usePhoneCodeForm(button: CodeButtonOptions) {
  const phone = ref('')
  const code = ref('')
  const submitting = ref(false)
  const { codeBtn, send } = useCodeButton(button)

  /**
   * Runs `action` once a code is typed, `refusal` says nothing and no other
   * submission runs. Resolves with its answer when it succeeded: the form
   * stays busy until the screen sets `submitting` back. A failed one was
   * already reported, and gives null.
   */
  async function submitWith<R>(action: () => Promise<R>, refusal?: () => string): Promise<{ answer: R } | null> {
    if (code.value === '') {
      toast('请填写验证码')
      return null
    }
    const refused = refusal?.() ?? ''
    if (refused !== '') {
      toast(refused)
      return null
    }
    if (submitting.value) return null
    submitting.value = true
    try {
      return { answer: await action() }
    } catch {
      submitting.value = false
      return null
    }
  }

  return { phone, code, submitting, codeBtn, send, submitWith }
}
