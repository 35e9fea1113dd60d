// The choice between the camera and the gallery, as a small sheet from the bottom built
// from plain DOM, so that it depends on no screen.
import { addStyleOnce } from '../pageStyle';

export type PictureSource = 'camera' | 'gallery';

export const PURPOSE = '用于拍摄或选择身份证照片、头像，仅在您点击后使用相机或相册';

/**
 * The id under which `addStyleOnce` looks for the style element, so opening the sheet a second
 * time adds no duplicate.
 */
const STYLE_ID = 'orlapa-source-sheet-style';
/**
 * The sheet is positioned as well as the mask, so that it paints above it, coming later in the
 * page. The cancel rule names the sheet class too: with its own class alone it would lose to
 * `button + button` and get the divider line back.
 */
const CSS = `
.orlapa-source { position: fixed; inset: 0; z-index: 3000; display: flex; align-items: flex-end; justify-content: center; }
.orlapa-source__mask { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.5); }
.orlapa-source__sheet { position: relative; width: 100%; max-width: 640px; background: #f7f8fa; border-radius: 14px 14px 0 0;
  padding-bottom: env(safe-area-inset-bottom); overflow: hidden; }
.orlapa-source__sheet button { display: block; width: 100%; min-height: 50px; border: 0; background: #fff; color: #323233; font-size: 16px; cursor: pointer; }
.orlapa-source__sheet button + button { border-top: 1px solid #ebedf0; }
.orlapa-source__sheet .orlapa-source__cancel { margin-top: 8px; border-top: 0; }
.orlapa-source__purpose { margin: 0; padding: 12px 16px; background: #fff; border-bottom: 1px solid #ebedf0; color: #969799; font-size: 13px; line-height: 1.5; text-align: center; }
`;

/**
 * A button without a type defaults to submit. The label goes in as text, so markup in it would
 * show as written.
 */
function button(label: string, className = ''): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.textContent = label;
  node.className = className;
  return node;
}

/** Resolves with the source picked, or undefined for "取消", the mask or Escape. */
export function chooseSource(): Promise<PictureSource | undefined> {
  addStyleOnce(STYLE_ID, CSS);
  const root = document.createElement('div');
  root.className = 'orlapa-source';
  const mask = document.createElement('div');
  mask.className = 'orlapa-source__mask';
  const sheet = document.createElement('div');
  sheet.className = 'orlapa-source__sheet';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-label', '选择图片');
  // Said before the system asks for the camera or the photos.
  const purpose = document.createElement('p');
  purpose.className = 'orlapa-source__purpose';
  purpose.textContent = PURPOSE;
  const camera = button('拍照');
  const gallery = button('从相册选择');
  const cancel = button('取消', 'orlapa-source__cancel');
  sheet.append(purpose, camera, gallery, cancel);
  // The mask lies beside the sheet, not around it, so a tap on the purpose text does not bubble to
  // the mask and close the choice.
  root.append(mask, sheet);
  document.body.append(root);
  // Focus works only once the sheet is in the page. It also makes Escape work, since the key
  // listener sits on the sheet and hears keys only while focus is inside.
  camera.focus();
  return new Promise((resolve) => {
    // Every way out passes here. A second call changes nothing: the root is already gone and the
    // promise has settled.
    const close = (source: PictureSource | undefined) => {
      root.remove();
      resolve(source);
    };
    camera.addEventListener('click', () => close('camera'));
    gallery.addEventListener('click', () => close('gallery'));
    cancel.addEventListener('click', () => close(undefined));
    mask.addEventListener('click', () => close(undefined));
    sheet.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') close(undefined);
    });
  });
}
