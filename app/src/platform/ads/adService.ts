import type { ComponentType, ReactNode } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';

/** What the app asks of the ready-made one-line banner layout; the rest is the layout's own. */
export type NativeAdTemplateStyle = {
  media: { width: number; height: number };
  body: { textColor: string; backgroundColor: string };
  callToAction: {
    marginHorizontal: number;
    text: TextStyle;
    elevation: number;
    shadowColor: string;
  };
};

export type NativeAdViewProps = {
  width: number;
  height: number;
  templateStyle: NativeAdTemplateStyle;
  /** Around the loaded ad. */
  wrapperStyle?: ViewStyle;
  /** Drawn until the ad has loaded; an ad that fails to load draws nothing at all. */
  loadingPlaceholder: ReactNode;
};

/**
 * The mobile ad service behind the ad rows: the backend's stand-in, or an ad network in a
 * store build. No ad is requested before `initialize` has settled, and it settles only once the
 * user has answered whatever consent their region asks for.
 */
export type AdService = {
  initialize(): Promise<void>;
  isInitialized(): boolean;
  /** Requests one ad when first shown and keeps it for as long as it lives. */
  NativeAdView: ComponentType<NativeAdViewProps>;
  /** Whether the user must be able to reopen the consent form (a row in the settings). */
  privacyOptionsRequired(): boolean;
  /** Opens the consent form again; the next ads follow the new answer. */
  showPrivacyOptions(): Promise<void>;
};
