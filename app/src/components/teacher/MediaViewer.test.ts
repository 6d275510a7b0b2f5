import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { Image as VanImage, Loading, Overlay } from 'vant';
import MediaViewer from './MediaViewer.vue';

function open(src: string) {
  return mount(MediaViewer, { props: { src, show: true }, global: { components: { VanOverlay: Overlay, VanImage, VanLoading: Loading } } });
}

describe('MediaViewer', () => {
  // a plain click must close it too: a desktop browser sends no touch events
  it.each([
    ['a picture', '/uploads/cert.png', 'img', false],
    ['a video', '/uploads/clip.MP4', 'video', true],
  ])('%s: shown in the overlay, closed by a click on the overlay', async (_name, src, tag, isVideo) => {
    const w = open(src);
    expect(w.find(`.vq-viewer ${tag}`).exists()).toBe(true);
    expect(w.find('.vq-viewer video').exists()).toBe(isVideo);
    if (isVideo) {
      // taps on the player belong to its controls
      await w.find('video').trigger('click');
      expect(w.emitted('update:show')).toBeUndefined();
    }
    await w.find('.vq-viewer').trigger('click');
    expect(w.emitted('update:show')).toEqual([[false]]);
  });
});
