// What a ReasonPopup edits: whether it shows, the typed reason, and the
// pictures attached to it (each uploaded as it is picked, up to `max`).
import { ref } from 'vue'
import { usePictureList } from './use-picture-list'

export type ReasonForm = ReturnType<typeof useReasonForm>

export function useReasonForm(upload: (path: string) => Promise<string[]>, max: number) {
  const list = usePictureList(upload, max)
  return { show: ref(false), reason: ref(''), pictures: list.pictures, max, addPicture: list.add, deletePicture: list.remove }
}
