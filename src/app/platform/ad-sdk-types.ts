/**
 * Gives the tracking permission states and the shapes of the banner, full-screen ad and reward
 * data exchanged with the ad SDK.
 */
export type TrackingStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted';

export interface BannerRequest {
  adId: string;
  adSize: 'ADAPTIVE_BANNER';
  position: 'BOTTOM_CENTER';
  margin: number;
  isTesting: boolean;
}

export interface FullScreenRequest {
  adId: string;
  isTesting: boolean;
}

/** Withdraws one dismissed handler; withdrawing twice is harmless. */
export interface AdListener {
  remove(): Promise<void>;
}

export interface RewardItem {
  type: string;
  amount: number;
}
