/** The window shell behind the window-level operations; another shell can replace this one. */
export interface WindowShell {
  /** Opens the main window on `url`; resolves once the window process runs. */
  open(url: string): Promise<void>;
  exists(): boolean;
  setTitle(title: string): Promise<void>;
  toggleDevTools(): Promise<void>;
  /** Opens the developer tools' element inspector at page coordinates. */
  inspectAt(x: number, y: number): Promise<void>;
  onClosed(listener: () => void): void;
  /** Sets an HttpOnly, same-site cookie in the window's profile; false without a window. */
  setAccessCookie(cookie: AccessCookie): Promise<boolean>;
  close(): Promise<void>;
}

export interface AccessCookie {
  name: string;
  value: string;
  /** The page address the cookie is for. */
  url: string;
}

/** No window: tests and remote use. */
export class NoWindowShell implements WindowShell {
  async open(): Promise<void> {}
  exists(): boolean {
    return false;
  }
  async setTitle(): Promise<void> {}
  async toggleDevTools(): Promise<void> {}
  async inspectAt(): Promise<void> {}
  onClosed(): void {}
  async setAccessCookie(): Promise<boolean> {
    return false;
  }
  async close(): Promise<void> {}
}
