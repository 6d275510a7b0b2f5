// The first-load anchor: a bare Vue + Vant page with the widgets the home route draws (search box,
// buttons, icons, skeleton cards, star rows, the pull-down refresh around the list, a list footer,
// the tab bar), built the same way as the app.
import { createApp, h, ref } from 'vue';
import { Button, Divider, Icon, Loading, PullRefresh, Rate, Search, Skeleton, Tabbar, TabbarItem, Tag } from 'vant';
// styles per component, as the app's component resolver imports them
import 'vant/es/button/style/index.mjs';
import 'vant/es/divider/style/index.mjs';
import 'vant/es/icon/style/index.mjs';
import 'vant/es/loading/style/index.mjs';
import 'vant/es/pull-refresh/style/index.mjs';
import 'vant/es/rate/style/index.mjs';
import 'vant/es/search/style/index.mjs';
import 'vant/es/skeleton/style/index.mjs';
import 'vant/es/tabbar/style/index.mjs';
import 'vant/es/tabbar-item/style/index.mjs';
import 'vant/es/tag/style/index.mjs';

const App = {
  setup() {
    const active = ref(0);
    const refreshing = ref(false);
    const cards = Array.from({ length: 20 }, (_, i) => i);
    return () =>
      h('div', [
        h('header', [
          h('div', [h(Icon, { name: 'location-o' }), h('span', '选择上门点')]),
          h(Search, { readonly: true, shape: 'round', placeholder: '输入关键词或技能/学历等' }),
          h(Button, { size: 'small', round: true, type: 'primary', plain: true, icon: 'filter-o' }, () => '高级筛选'),
        ]),
        h(
          PullRefresh,
          {
            modelValue: refreshing.value,
            'onUpdate:modelValue': (v: boolean) => (refreshing.value = v),
            onRefresh: () => setTimeout(() => (refreshing.value = false), 500),
          },
          () => [
            ...cards.map((i) =>
              h('div', { class: 'card' }, [
                h('img', { src: '/static/missing-face.png', width: 640, height: 360, loading: 'lazy', alt: '' }),
                h('div', [
                  h('b', `老师${i}`),
                  h(Tag, { type: 'primary' }, () => '耐心细致'),
                  h(Rate, { modelValue: 4, readonly: true, size: 12 }),
                  h(Icon, { name: 'star' }),
                ]),
              ]),
            ),
            h(Skeleton, { title: true, row: 3 }),
            h(Loading, { size: '16' }, () => '正在加载...'),
            h(Divider, () => '没有更多数据了'),
          ],
        ),
        h(Tabbar, { modelValue: active.value, 'onUpdate:modelValue': (v: number) => (active.value = v) }, () =>
          ['首页', '发现', '消息', '我的'].map((t, i) => h(TabbarItem, { icon: ['home-o', 'video-o', 'chat-o', 'user-o'][i] }, () => t)),
        ),
      ]);
  },
};

createApp(App).mount('#app');
