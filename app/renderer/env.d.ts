// Types the page needs that its libraries do not ship; the muxer's are the default window's
// (app/renderer-next/env.d.ts, in this folder's tsconfig).

interface ImportMetaEnv {
  /** The maker's support contact (a WeChat account name). */
  readonly VITE_SUPPORT_WECHAT?: string;
  /** The platform's web live-centre address shown in the bilibili hint. */
  readonly VITE_BILI_LIVE_CENTER?: string;
  /** An example push address of another service, shown in the custom hint. */
  readonly VITE_CUSTOM_RTMP_EXAMPLE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
