import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue'

/**
 * Pull-to-refresh, as the toolkit's own elements, in a module of its own: nobody pulls before
 * the first screen is up. A render function makes plain elements.
 */
export default defineComponent({
  emits: { refresh: (_handle: { complete(): void }) => true },
  setup(_, { emit }) {
    defineRefresher()
    defineRefresherContent()
    const el = ref<HTMLElement | null>(null)
    const onRefresh = (e: Event) => emit('refresh', e.target as unknown as { complete(): void })
    onMounted(() => el.value?.addEventListener('ionRefresh', onRefresh))
    onBeforeUnmount(() => el.value?.removeEventListener('ionRefresh', onRefresh))
    return () =>
      h('ion-refresher', { ref: el, slot: 'fixed' }, [
        h('ion-refresher-content', {
          'pulling-text': 'Pull to refresh...',
          'refreshing-spinner': 'bubbles',
        }),
      ])
  },
})
