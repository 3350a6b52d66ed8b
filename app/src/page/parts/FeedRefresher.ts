import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue'

/**
 * Pull-to-refresh, as the toolkit's own elements: nobody pulls before the first cards are drawn,
 * so this loads after the first screen instead of with it. A render function makes plain
 * elements, so other screens' templates keep the toolkit's Vue component of the same name.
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
