// The system clipboard: pages copy a text for the member to paste elsewhere.

export interface ClipboardFacility {
  /** rejects when the text could not be put anywhere the app can read back */
  setText(text: string): Promise<void>
  /** the text last put there, "" when none can be read */
  getText(): Promise<string>
}
