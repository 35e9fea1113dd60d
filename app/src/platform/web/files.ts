import type { FilesService } from '../types';

export const webFiles: FilesService = {
  choosePicture() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      // No type filter: the chooser offers camera, gallery and files alike; the upload host judges the bytes.
      input.style.display = 'none';
      input.addEventListener('change', () => {
        resolve(input.files?.[0]);
        input.remove();
      });
      input.addEventListener('cancel', () => {
        resolve(undefined);
        input.remove();
      });
      document.body.append(input);
      input.click();
    });
  },
};
