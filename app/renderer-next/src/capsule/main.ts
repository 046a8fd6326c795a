import { createApp } from 'vue';
import CapsuleApp from './CapsuleApp.vue';
import { createFallbackCapsuleBridge } from './fallback.ts';
import type { TovikCapsuleApi } from './types.ts';
import './capsule.css';

declare global {
  interface Window {
    tovikCapsule?: TovikCapsuleApi;
  }
}

const bridge = window.tovikCapsule ?? createFallbackCapsuleBridge(location.search, Date.now());
createApp(CapsuleApp, { bridge }).mount('#capsule');
