// The browser's file chooser through a file input: what the user picked, or nothing when the
// chooser was closed. The input is in the page while it is open (hidden), so that tests and
// assistive tools can reach it.

export interface FileInputOptions {
  readonly accept: string;
  readonly multiple?: boolean;
  /** Asks for the rear camera instead of the gallery. */
  readonly capture?: 'environment';
}

export function chooseFiles(options: FileInputOptions, doc: Document = document): Promise<File[]> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = options.accept;
  input.multiple = options.multiple ?? false;
  if (options.capture) input.setAttribute('capture', options.capture);
  input.hidden = true;
  input.className = 'app-file-input';
  input.dataset.accept = options.accept;
  doc.body.append(input);
  return new Promise<File[]>((resolve) => {
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    input.click();
  });
}
