// The preview player bound to a component's video element and lifetime.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { useBridge } from '../bridge/current.ts';
import { createPreviewPlayer } from './player.ts';

/**
 * Call it during component setup, after `chooseBridge`, or `useBridge` throws. The element is read
 * through a getter because the ref is still null here; detaching before unmount lets the player
 * clear its source.
 */
export function usePreviewPlayer(video: Ref<HTMLVideoElement | null>): Ref<boolean> {
  const playing = ref(false);
  const { api, connected } = useBridge();
  const player = createPreviewPlayer({ api, connected, video: () => video.value, onPlaying: (p) => { playing.value = p; } });
  onMounted(() => player.attach());
  onBeforeUnmount(() => player.detach());
  return playing;
}
