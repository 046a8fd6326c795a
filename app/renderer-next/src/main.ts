// Page boot: bridge, system preference, settings and theme, then events, then mount,
// so the colours are in place before anything is drawn and no event is missed.
import { createApp } from 'vue';
import App from './App.vue';
import './styles/base.css';
import { chooseBridge } from './bridge/current.ts';
import { createLiveStore, setLiveStore } from './stores/live.ts';
import { createSettingsStore, setSettingsStore } from './stores/settings.ts';
import { applyTheme } from './theme/apply.ts';

async function boot(): Promise<void> {
  const { api } = chooseBridge();
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const settings = createSettingsStore(api, {
    systemDark: dark.matches,
    apply: (theme) => applyTheme(document.documentElement, theme),
  });
  setSettingsStore(settings);
  dark.addEventListener('change', (ev) => settings.setSystemDark(ev.matches));
  await settings.loadSettings();
  const live = createLiveStore(api);
  setLiveStore(live);
  void live.bind();
  createApp(App).mount('#app');
}

void boot();
