export interface SystemUi {
  setImmersive(): Promise<void>;
  setEdgeToEdge(): Promise<void>;
  setPortraitOnly(portraitOnly: boolean): Promise<void>;
}
