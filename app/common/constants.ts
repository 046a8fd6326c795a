// Host constants shared by every host module. The entry module re-exports them.

export const BEACON_PORT = 9877;
export const WS_SERVER_PORT = 9876;
export const APP_TITLE = 'Tovik直播助手';

import type { PlatformKey, RtmpPlatform } from './host-types.ts';

// Ingest prefixes are build settings; an environment value replaces the default.
function ingest(envName: string, fallback: string): string {
  const v = process.env[envName];
  return v && /^rtmps?:\/\//.test(v) ? v : fallback;
}

/** In the order the default window lists them. */
export const RTMP_PLATFORMS: Readonly<Record<PlatformKey, RtmpPlatform>> = Object.freeze({
  bilibili: {
    name: '哔哩哔哩',
    url: ingest('TOVIK_INGEST_BILIBILI', 'rtmp://live-push.bilivideo.com/live/'),
    keyPlaceholder: '推流码（从B站直播中心复制）',
  },
  douyin: {
    name: '抖音',
    url: ingest('TOVIK_INGEST_DOUYIN', 'rtmp://push-rtmp-l1.douyincdn.com/live/'),
    keyPlaceholder: '推流码（从抖音直播助手复制）',
  },
  kuaishou: {
    name: '快手',
    url: ingest('TOVIK_INGEST_KUAISHOU', 'rtmp://open-push.voip.yximgs.com/live/'),
    keyPlaceholder: '推流码（从快手直播中心复制）',
  },
  custom: {
    name: '自定义',
    url: '',
    keyPlaceholder: 'rtmp://your-server/live/stream-key',
  },
});
