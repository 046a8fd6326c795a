// Types the page needs that its libraries do not ship.

declare module 'jmuxer' {
  export interface JMuxerOptions {
    node: HTMLVideoElement | string;
    mode?: 'both' | 'video' | 'audio';
    flushingTime?: number;
    maxDelay?: number;
    clearBuffer?: boolean;
    fps?: number;
    readFpsFromTrack?: boolean;
    debug?: boolean;
    onReady?: () => void;
    onError?: (data: unknown) => void;
    onMissingVideoFrames?: (data: unknown) => void;
  }
  export interface JMuxerFeed {
    video?: Uint8Array;
    duration?: number;
    isLastVideoFrameComplete?: boolean;
  }
  export default class JMuxer {
    constructor(options: JMuxerOptions);
    feed(data: JMuxerFeed): void;
    reset(): void;
    destroy(): void;
  }
}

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
