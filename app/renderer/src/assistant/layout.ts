// The assistant tab's frame: the settings buttons, the four panes with every settings control,
// the console with its header, and the overlays of this half (QR login, silence card). Fixed
// texts only; every outside value is placed later as text.
import { ASSIST_TEXTS } from '../../../common/assist.ts';

/**
 * The field gives both the id "ds-…" and data-setting, so the two cannot drift apart. The label
 * wraps the box, so a click on its words toggles it. Arguments enter the markup unescaped, here
 * and in the three builders below: pass fixed texts only.
 */
const sw = (field: string, label: string) =>
  `<label class="as-switch"><input type="checkbox" id="ds-${field}" data-setting="${field}"><span>${label}</span></label>`;
/**
 * The placeholder sits inside a quoted attribute, so a double quote in it would end the attribute
 * early.
 */
const text = (field: string, placeholder = '', cls = '') =>
  `<input type="text" class="as-input ${cls}" id="ds-${field}" data-setting="${field}" placeholder="${placeholder}">`;
/**
 * A placeholder may hold `&#10;`, which the HTML parser turns into a line break, as autoReplyList
 * does for its example.
 */
const area = (field: string, placeholder: string) =>
  `<textarea class="as-input" rows="3" id="ds-${field}" data-setting="${field}" placeholder="${placeholder}"></textarea>`;
/**
 * min and max steer the arrows and the validity state only; a number outside them can still be
 * typed, so a reader of the value can't rely on the range.
 */
const num = (field: string, min: number, max: number) =>
  `<input type="number" class="as-input as-num" id="ds-${field}" data-setting="${field}" min="${min}" max="${max}">`;

/**
 * Pairs of option value and shown label. With no option marked selected, the select starts on the
 * first pair, so the order decides its initial value.
 */
const PERSONA_OPTIONS = [
  ['cute', '🐱 可爱萌系 — 活泼俏皮，卖萌撒娇'],
  ['cool', '😎 酷飒御姐 — 简洁霸气，偶尔毒舌'],
  ['warm', '🌸 温柔暖心 — 体贴细腻，像朋友聊天'],
  ['funny', '🤡 搞笑段子手 — 抖机灵，冷笑话担当'],
  ['butler', '🎩 专业管家 — 礼貌周到，正式但不冷漠'],
] as const;

/**
 * The one pane without the hidden class, which has to agree with the first entry of SIDE_BUTTONS
 * being drawn active. The two account rows are alternatives: logged out shows at first, logged in
 * starts hidden.
 */
const CONN = `
<div class="as-pane" id="pane-conn">
  <div class="as-pane-title">🔗 连接直播间</div>
  <div class="as-indicator idle" id="connIndicator"><span class="as-dot"></span><span class="as-pulse"></span><span id="connLabel">未连接</span></div>
  <div id="biliLoggedOut" class="as-account"><span>📺</span><span>弹幕机器人账号</span><button class="btn btn-small" id="biliLoginBtn">扫码登录B站</button></div>
  <div id="biliLoggedIn" class="as-account hidden"><img id="biliAvatar" class="as-avatar hidden" alt=""><span id="biliName" class="as-name">—</span><button class="btn btn-small" id="biliLogoutBtn">退出</button></div>
  <div class="small muted">💡 用自己的B站小号登录，以该账号身份发弹幕</div>
  <div class="as-row"><input type="text" class="as-input" id="roomInput" placeholder="B站直播间房间号"><button class="btn btn-primary" id="connectBtn">连接</button></div>
  <div id="recentRooms" class="as-recent hidden"><div class="small muted">最近连接</div><div id="recentList"></div></div>
</div>`;

/**
 * Each data-dep names the field of the switch its block belongs to, so renaming a switch means
 * renaming both. The digits in guardText3, 2 and 1 are the guard levels, matching the badges in
 * event-lines.ts. The persona select has no data-setting, unlike the hidden aiPrompt, aiKey and
 * aiProvider inputs, so code that walks that attribute passes it by.
 */
const REPLY = `
<div class="as-pane hidden" id="pane-reply">
  <div class="as-pane-title">💬 欢迎 &amp; 自动回复</div>
  ${sw('welcome', '入场欢迎')}
  <div data-dep="welcome">${text('welcomeText')}</div>
  ${sw('guardWelcome', '舰长/提督/总督 专属欢迎')}
  <div data-dep="guardWelcome">
    <label class="as-labelled"><span>🚢舰长</span>${text('guardText3')}</label>
    <label class="as-labelled"><span>⚓提督</span>${text('guardText2')}</label>
    <label class="as-labelled"><span>👑总督</span>${text('guardText1')}</label>
  </div>
  ${sw('timeWelcome', '分时段欢迎词')}
  <div class="small">欢迎黑名单（逗号分隔）</div>
  ${text('blacklist', '用户名1, 用户名2')}
  ${text('blacklistFuzzy', '模糊屏蔽: bot, 机器人')}
  ${sw('followThanks', '关注答谢')}
  ${sw('giftThanks', '礼物答谢')}
  ${sw('timed', '定时弹幕')}
  <div data-dep="timed">
    <div class="as-row small"><span>间隔</span>${num('timedInterval', 10, 3600)}<span>秒</span></div>
    ${area('timedList', '每行一条弹幕')}
  </div>
  ${sw('offline', '下播公告')}
  <div data-dep="offline">${text('offlineText')}</div>
  ${sw('autoReply', '关键词自动回复')}
  <div data-dep="autoReply">${area('autoReplyList', '每行: 关键词=回复内容&#10;例: 主播多大=主播永远18岁')}</div>
  ${sw('aiReply', 'AI 自动回复')}
  <div data-dep="aiReply">
    ${text('aiTrigger', '例如: @机器人')}
    <div class="small muted">💡 观众用B站@功能或直接在弹幕里打触发词均可触发</div>
    <input type="hidden" id="ds-aiPrompt" data-setting="aiPrompt">
    <input type="hidden" id="ds-aiKey" data-setting="aiKey">
    <input type="hidden" id="ds-aiProvider" data-setting="aiProvider" value="cloud">
    <label class="as-labelled"><span>🎭 AI 人设风格</span><select id="aiPersona" class="as-input">${PERSONA_OPTIONS.map(([k, l]) => `<option value="${k}">${l}</option>`).join('')}</select></label>
    <div class="as-profile folded" id="spBlock">
      <div class="as-profile-head" id="spHead">📋 主播资料 <span class="small muted">(让 AI 更了解你)</span> <span class="as-fold">▼</span></div>
      <div class="as-profile-body">
        <div id="spNoRoom" class="small muted">${ASSIST_TEXTS.profileNoRoom}</div>
        <div class="as-row"><input type="text" class="as-input" id="spNickname" placeholder="主播昵称"><input type="text" class="as-input" id="spCategory" placeholder="直播分类（如游戏/聊天）"></div>
        <textarea class="as-input" rows="2" id="spPersona" placeholder="人设描述（如：温柔大姐姐、毒舌搞笑男…）"></textarea>
        <textarea class="as-input" rows="2" id="spCustomInfo" placeholder="自由备注（你想让 AI 知道的任何信息）"></textarea>
        <div class="small">❓ 常见问答（观众常问的问题）</div>
        <div id="spFaqList"></div>
        <button class="btn btn-small" id="spAddFaq">+ 添加 Q&amp;A</button>
        <div id="spError" class="small as-error hidden"></div>
      </div>
    </div>
  </div>
</div>`;

/**
 * The rows block is an empty holder; its id is the only link to whatever fills it.
 */
const FANS = `
<div class="as-pane hidden" id="pane-fans">
  <div class="as-pane-title">👥 粉丝记忆</div>
  ${sw('fanMemory', '🧠 开启粉丝记忆')}
  <div data-dep="fanMemory" id="fanMemoryRows"></div>
</div>`;

/**
 * giftCropOnly is a checkbox hidden by class and checked in the markup, so it holds a value
 * without a visible control. danmuLogRows carries no data-dep, as it belongs to no switch.
 */
const TOOLS = `
<div class="as-pane hidden" id="pane-tools">
  <div class="as-pane-title">🛠️ 直播工具</div>
  ${sw('pk', '⚔️ PK 信息播报')}
  ${sw('silence', '💡 冷场检测 + AI 话题建议')}
  <div data-dep="silence" class="as-row small"><span>超过</span>${num('silenceSec', 10, 300)}<span>秒无弹幕自动提示</span></div>
  ${sw('giftScreenshot', '🎁 大额礼物自动截图')}
  <div data-dep="giftScreenshot" id="giftCardRows">${text('giftThreshold', '自定义', 'as-num')}<input type="checkbox" class="hidden" id="ds-giftCropOnly" data-setting="giftCropOnly" checked></div>
  ${sw('blindbox', '📦 盲盒统计')}
  <div data-dep="blindbox" id="blindboxRows"></div>
  <div id="danmuLogRows"></div>
</div>`;

/**
 * Pane name, icon, label and tooltip. The name must equal the part after "pane-" in a pane's id,
 * since switchSettingTab joins the two.
 */
const SIDE_BUTTONS = [
  ['conn', '🔗', '连接', '连接'],
  ['reply', '💬', '回复', '自动回复'],
  ['fans', '👥', '粉丝', '粉丝'],
  ['tools', '🛠️', '工具', '工具'],
] as const;

/**
 * Built once, when the module loads. console.ts finds autoScroll, clearConsoleBtn and danmuConsole
 * by id. DanmuConsole.init replaces all children of danmuConsole, which is why the header with its
 * checkbox and button stands outside that box.
 */
export const ASSIST_MARKUP = `
<div class="as-settings">
  <div class="as-side">${SIDE_BUTTONS.map(([n, icon, label, tip], i) => `<button class="as-side-btn${i === 0 ? ' active' : ''}" data-pane="${n}" title="${tip}"><span>${icon}</span><span>${label}</span></button>`).join('')}</div>
  <div class="as-panes">${CONN}${REPLY}${FANS}${TOOLS}</div>
</div>
<div class="as-console">
  <div class="as-console-head"><span class="as-console-title">弹幕控制台</span><label class="as-switch small"><input type="checkbox" id="autoScroll" checked><span>自动滚动</span></label><button class="btn btn-small" id="clearConsoleBtn">清空</button></div>
  <div id="danmuConsole" class="dc-box"></div>
</div>`;

/**
 * Goes at the end of the body rather than into the tab, so hiding the tab does not hide an open
 * dialog.
 */
export const OVERLAY_MARKUP = `
<div id="biliQrDialog" class="as-overlay hidden">
  <div class="as-dialog">
    <div class="as-dialog-title">📺 B站扫码登录</div>
    <div>用B站App扫描二维码</div>
    <div class="small muted">登录弹幕机器人账号</div>
    <div class="as-qr-box"><img id="biliQrImg" width="220" height="220" alt=""></div>
    <div id="biliQrStatus">等待扫码...</div>
    <div class="as-row"><button class="btn" id="biliQrRefresh">🔄 刷新</button><button class="btn" id="biliQrCancel">取消</button></div>
  </div>
</div>`;

/** Fills the assistant tab and adds its overlays; binds the settings buttons. */
export function buildAssistTab(tab: HTMLElement): void {
  // Replaces whatever the tab held, and the ids exist only from here on. So this must run before
  // the defaults and bindings in buildAssistant and before the console is mounted.
  tab.innerHTML = ASSIST_MARKUP;
  tab.classList.add('as-tab');
  // Parses only the new markup and leaves the body's existing nodes and their listeners alone,
  // which assigning innerHTML would not. Each call adds another dialog with the same ids, so build
  // the tab once.
  document.body.insertAdjacentHTML('beforeend', OVERLAY_MARKUP);
  for (const b of tab.querySelectorAll<HTMLElement>('.as-side-btn')) {
    b.addEventListener('click', () => switchSettingTab(b.dataset.pane ?? 'conn'));
  }
}

/**
 * Button and pane are matched by name alone: "fans" activates the button with data-pane "fans" and
 * shows "pane-fans". A name that matches nothing leaves no button active and hides all panes.
 */
export function switchSettingTab(name: string): void {
  // The second argument makes toggle set the class instead of flipping it, so choosing the open
  // pane again changes nothing.
  for (const b of document.querySelectorAll<HTMLElement>('.as-side-btn')) b.classList.toggle('active', b.dataset.pane === name);
  for (const p of document.querySelectorAll<HTMLElement>('.as-pane')) p.classList.toggle('hidden', p.id !== 'pane-' + name);
}
