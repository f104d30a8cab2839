import { deviceCamera } from './cameraDevice';

describe('device camera on Android and iOS', () => {
  it('reports the back camera without asking expo-camera, which can answer that only on the web', async () => {
    await expect(deviceCamera.hasBackCamera()).resolves.toBe(true);
  });
});
