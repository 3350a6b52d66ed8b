import { onMounted, onUnmounted, ref, type Ref } from 'vue'

/**
 * A count that rises by one a task at a time once the component is mounted, up to `parts`:
 * a part of the template shown under `v-if="shown >= n"` is built in a task of its own, so
 * that no one task builds all of them before a tap can be answered.
 */
export function useLaterParts(parts: number): Ref<number> {
  const shown = ref(0)
  let timer: ReturnType<typeof setTimeout> | undefined
  // Vue builds the newly shown part in the same task, before the next one is scheduled.
  const next = () => {
    timer = setTimeout(() => {
      shown.value++
      if (shown.value < parts) next()
    })
  }
  onMounted(next)
  onUnmounted(() => clearTimeout(timer))
  return shown
}

export { afterNextPaint } from '../../shell/afterPaint'
