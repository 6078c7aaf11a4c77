import type { FilePicker, PickedFile } from "../files.ts";

export const IMAGE_TYPES = "image/jpeg,image/png,image/webp";

/**
 * The image picker: a hidden file input opened from the tap that asks for it. The preview
 * address of an earlier pick is released when a new one is made (one preview per picker).
 */
export function browserFiles(doc: Document): FilePicker {
  let lastPreview: string | null = null;
  return {
    pickImage() {
      return new Promise<PickedFile | null>((resolve) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = IMAGE_TYPES;
        input.hidden = true;
        let settled = false;
        const settle = (picked: PickedFile | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(picked);
        };
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          if (!file) return settle(null);
          if (lastPreview) URL.revokeObjectURL(lastPreview);
          lastPreview = URL.createObjectURL(file);
          settle({ file, name: file.name, previewUrl: lastPreview });
        });
        // Browsers that know it raise "cancel" when the chooser closes without a file.
        input.addEventListener("cancel", () => settle(null));
        (doc.body ?? doc.documentElement).append(input);
        input.click();
      });
    },
  };
}
