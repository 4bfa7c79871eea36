/*
 * Renders the async-state view to HTML text on the server side of Vue and matches fragments of
 * that text, so no browser or DOM is needed. Each row of the table gives a set of props with the
 * fragments that must and must not appear. Ionic's components are replaced before the view is
 * loaded, and the rendered text is stripped of comments and scope marks before matching. Much of
 * what is checked is accessibility: which element carries the alert role, and whether the spinner
 * or its caption names the wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';

// Ionic's elements stand in as plain tags carrying their attributes, so that what the view puts on
// them can be read from the rendered text in Node.
vi.mock('@ionic/vue', () => {
  // Declares no props, so whatever the view passes falls through as attributes onto the root tag
  // and shows in the text. Only the default slot is drawn.
  const tag = (name: string): Component => ({ setup: (_props, { slots }) => () => h(name, slots['default']?.()) });
  return { IonButton: tag('ion-button'), IonIcon: tag('ion-icon'), IonSpinner: tag('ion-spinner') };
});

/**
 * Loaded here and not by a static import, so `h` is already bound when the view pulls in Ionic and
 * the factory above runs.
 */
const { default: AsyncStateView } = await import('@/ui/AsyncStateView.vue');

/**
 * Taken from the component itself, so the rows are typed by the props it declares.
 */
type Props = InstanceType<typeof AsyncStateView>['$props'];

async function render(props: Props): Promise<string> {
  // A fresh app for each render, so nothing carries over between rows.
  const html = await renderToString(createSSRApp({ render: () => h(AsyncStateView, props) }));
  // Comments (empty branches) and the stylesheet's scope marks are no part of what is asserted.
  return html.replace(/<!--[^>]*-->/g, '').replace(/ data-v-[0-9a-f]+/g, '');
}

describe('the async-state view', () => {
  // Fragments spell out attribute order and spacing, so reordering attributes in the view's
  // template can fail a row with no visible change. In the last row a `titleSize` of 18 becomes
  // 18rem divided by the base variable, which is 1.125rem at the fallback of 16.
  it.each<{ what: string; props: Props; has: (string | RegExp)[]; hasNot: (string | RegExp)[] }>([
    {
      what: 'a list loading: a circular spinner named 加载中',
      props: { state: 'loading' },
      has: [/<ion-spinner [^>]*name="circular"[^>]*aria-label="加载中"/],
      hasNot: ['ion-button', 'role='],
    },
    {
      what: 'a tool block loading: a crescent spinner',
      props: { state: 'loading', look: 'tool' },
      has: [/<ion-spinner [^>]*name="crescent"[^>]*aria-label="加载中"/],
      hasNot: ['ion-button'],
    },
    {
      what: 'a captioned spinner: the caption names the wait, the spinner has no name of its own',
      props: { state: 'loading', look: 'status', message: '加载中...' },
      has: ['<p class="async-state-message">加载中...</p>', '<ion-spinner'],
      hasNot: ['aria-label', 'ion-button'],
    },
    {
      what: 'a wait an overlay already shows: no spinner',
      props: { state: 'loading', spinner: 'none' },
      has: ['class="async-state look-list state-loading"'],
      hasNot: ['ion-spinner'],
    },
    {
      what: 'a list failure: the reason is the alert, "重试" follows it',
      props: { state: 'failure', message: '获取快照失败: 超时' },
      has: [/<div class="async-state look-list state-failure"[^>]*><p class="async-state-message" role="alert">获取快照失败: 超时<\/p><ion-button[^>]*> 重试<\/ion-button><\/div>/],
      hasNot: ['<ion-icon', 'ion-spinner'],
    },
    {
      what: 'a tool failure: the whole block is the alert, under a warning icon',
      props: { state: 'failure', look: 'tool', icon: 'warning-circle', message: '获取网络信息失败' },
      has: [/^<div class="async-state look-tool state-failure"[^>]* role="alert"/, /<ion-icon [^>]*aria-hidden="true"/, '> 重试</ion-button>'],
      hasNot: ['<p class="async-state-message" role='],
    },
    {
      what: 'a status failure: the reason is the alert, then a retry with its icon',
      props: { state: 'failure', look: 'status', icon: 'warning-circle', message: '获取实时信息失败', actionIcon: 'refresh' },
      has: ['<p class="async-state-message" role="alert">获取实时信息失败</p>', /<ion-button[^>]*><ion-icon slot="start" icon="refresh" aria-hidden="true"><\/ion-icon> 重试<\/ion-button>/],
      hasNot: [/class="async-state [^"]*"[^>]* role=/],
    },
    {
      what: 'the home screen\'s failure: a heading in a badge look, a message never "undefined"',
      props: { state: 'failure', look: 'badge', icon: 'warning', title: '出错了', message: '加载服务器列表失败' },
      has: ['<span class="async-state-badge" aria-hidden="true">', '<h2 class="async-state-title">出错了</h2>', '<p class="async-state-message" role="alert">加载服务器列表失败</p>', '> 重试</ion-button>'],
      hasNot: ['undefined'],
    },
    {
      what: 'an empty list: a title and a hint, and no button unless one is asked for',
      props: { state: 'empty', icon: 'images', title: '暂无快照', hint: '点击右下角按钮创建新快照' },
      has: ['<p class="async-state-title">暂无快照</p>', '<p class="async-state-hint">点击右下角按钮创建新快照</p>'],
      hasNot: ['ion-button', 'role=', 'undefined'],
    },
    {
      what: 'an empty screen with an action of its own',
      props: { state: 'empty', look: 'badge', icon: 'cloud', title: '暂无服务器', action: '添加服务器', actionIcon: 'add' },
      has: ['> 添加服务器</ion-button>'],
      hasNot: ['重试'],
    },
    {
      what: 'measures given as props, none left as empty variables',
      props: { state: 'empty', icon: 'pin', size: 28, colour: 'red', titleSize: 18, fill: '50vh', title: '没有可用的迁移位置' },
      has: ['style="--async-state-size:28px;--async-state-colour:red;--async-state-title-size:calc(18rem / var(--bwg-text-base, 16));--async-state-fill:50vh;"'],
      hasNot: [],
    },
  ])('$what', async ({ props, has, hasNot }) => {
    const html = await render(props);
    // A string must occur literally somewhere in the HTML, while a pattern is searched for; rows
    // use patterns where other attributes may stand in between, or to tie a fragment to the start.
    for (const part of has) expect(html).toMatch(part);
    // An empty list passes without a check, as in the row on measures, whose whole style attribute
    // is already matched exactly above.
    for (const part of hasNot) expect(html).not.toMatch(part);
  });
});
