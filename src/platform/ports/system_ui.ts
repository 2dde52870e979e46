/** Icon brightness of the system bars and the status bar's own brightness. */
export interface SystemBarStyle {
  readonly statusBarIcons: 'light' | 'dark';
  readonly navigationBarIcons: 'light' | 'dark';
  readonly statusBarBrightness: 'light' | 'dark';
}

/** The system bars and the screen orientation, as far as the application may set them. */
export interface SystemUi {
  /** System bars hidden, shown again by a swipe. */
  setImmersive(): Promise<void>;
  /** The page draws behind transparent system bars. */
  setEdgeToEdge(): Promise<void>;
  /** Icon colours only; no bar colours are set. */
  setBarStyle(style: SystemBarStyle): Promise<void>;
  /** True: portrait up and portrait down only; false: any orientation. */
  setPortraitOnly(portraitOnly: boolean): Promise<void>;
}
