// A text area that grows with its text (and shrinks again): its height follows the text
// after every change of the model and once it is mounted.
import { onMounted, watch, type Ref, type WatchSource } from 'vue'

export function useAutosize(box: Ref<HTMLTextAreaElement | null>, text: WatchSource<string>): () => void {
  // `height: auto` first so the box can shrink too.
  function fit() {
    const el = box.value
    if (!el) return
    el.style.height = 'auto'
    el.style.height = `${el.scrollHeight}px`
  }
  watch(text, fit, { flush: 'post' })
  onMounted(fit)
  return fit
}
