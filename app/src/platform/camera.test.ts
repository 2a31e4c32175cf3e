import { NativePhotoCamera, WebPhotoCamera, type CameraPlugin } from './camera';

describe('WebPhotoCamera', () => {
  const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]');

  it('opens a file input for the rear camera and answers the file chosen, then takes the input away', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const taking = new WebPhotoCamera(document).take();
    const input = fileInput()!;
    expect([input.accept, input.getAttribute('capture'), input.hidden, click.mock.calls.length]).toEqual(['image/jpeg,image/png,image/webp', 'environment', true, 1]);
    const photo = new File(['jpeg bytes'], 'door.jpg', { type: 'image/jpeg' });
    Object.defineProperty(input, 'files', { value: [photo] });
    input.dispatchEvent(new Event('change'));
    expect(await taking).toBe(photo);
    expect(fileInput()).toBeNull();
    click.mockRestore();
  });

  it('answers nothing when the chooser is closed', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const taking = new WebPhotoCamera(document).take();
    fileInput()!.dispatchEvent(new Event('cancel'));
    expect(await taking).toBeUndefined();
    expect(fileInput()).toBeNull();
    click.mockRestore();
  });
});

describe('NativePhotoCamera', () => {
  it('asks the plugin for a photo near the size it is sent at and reads the file it names', async () => {
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
    const takePhoto = vi.fn<CameraPlugin['takePhoto']>(async () => ({ webPath: 'capacitor://localhost/_capacitor_file_/photo.jpg' }));
    const fetchFile = vi.fn(async () => photo);
    expect(await new NativePhotoCamera(async () => ({ takePhoto }), fetchFile).take()).toBe(photo);
    expect(takePhoto).toHaveBeenCalledWith({ quality: 80, targetWidth: 1600, targetHeight: 1600, saveToGallery: false, correctOrientation: true });
    expect(fetchFile).toHaveBeenCalledWith('capacitor://localhost/_capacitor_file_/photo.jpg');
  });

  it.each<[string, CameraPlugin['takePhoto']]>([
    ['the driver closes the camera', async () => Promise.reject(new Error('User cancelled photos app'))],
    ['the plugin names no file', async () => ({})],
  ])('answers nothing when %s', async (_name, takePhoto) => {
    expect(await new NativePhotoCamera(async () => ({ takePhoto }), async () => new Blob()).take()).toBeUndefined();
  });
});
