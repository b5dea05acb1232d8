// The pictures a form attaches through ImageGrid: each picked one is uploaded
// and its address appended, up to `max`; a deleted one leaves the list.
import { ref } from 'vue'

export function usePictureList(upload: (path: string) => Promise<string[]>, max: number) {
  const pictures = ref<string[]>([])

  async function add(path: string): Promise<void> {
    try {
      const added = await upload(path)
      pictures.value = [...pictures.value, ...added].slice(0, max)
    } catch {
      // The list stays as it was, so the grid shows no new picture.
    }
  }

  function remove(index: number): void {
    pictures.value = pictures.value.filter((_, i) => i !== index)
  }

  return { pictures, add, remove }
}
