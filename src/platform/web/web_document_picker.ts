// The document picker in the browser: a file input limited to the allowed extensions. The input's
// filter is only a hint to the chooser, so every picked name is checked again.
import type { DocumentPicker, FileSystem, PickedFile } from '../../core/platform/ports';
import { chooseFiles, type FileInputOptions } from './file_input';
import { keepAll, PickedFileStore } from './picked_file_store';

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export class WebDocumentPicker implements DocumentPicker {
  private readonly store: PickedFileStore;

  constructor(
    files: FileSystem,
    private readonly choose: (options: FileInputOptions) => Promise<File[]> = chooseFiles,
  ) {
    this.store = new PickedFileStore(files);
  }

  async pickFiles(options: { allowMultiple: boolean; allowedExtensions?: readonly string[] }): Promise<PickedFile[]> {
    const allowed = options.allowedExtensions?.map((e) => e.toLowerCase());
    const accept = allowed ? allowed.map((e) => `.${e}`).join(',') : '*/*';
    const picked = await this.choose({ accept, multiple: options.allowMultiple });
    const refused = allowed ? picked.find((file) => !allowed.includes(extensionOf(file.name))) : undefined;
    if (refused) throw new Error(`${refused.name} is not one of the allowed file types (${allowed!.join(', ')})`);
    return keepAll(this.store, picked, (file) => this.store.keep(file, file.name, file.type || null));
  }
}
