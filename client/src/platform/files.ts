export interface PickedFile {
  file: Blob;
  name: string;
  /** An address the page can show as a preview (an object URL). */
  previewUrl: string;
}

/** An image-file picker; resolves null when nothing was chosen. */
export interface FilePicker {
  pickImage(): Promise<PickedFile | null>;
}
