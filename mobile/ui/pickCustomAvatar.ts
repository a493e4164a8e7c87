// The one place that touches the photo library and the image resizer; the web build uses the same calls
// (a file input and a canvas underneath), so there is no separate web variant.
import { ImageManipulator, SaveFormat } from "expo-image-manipulator";
import * as ImagePicker from "expo-image-picker";

const AVATAR_SIDE = 256;

/**
 * A square JPEG avatar as a data address, or nothing when the pick is cancelled. No permission is asked for:
 * the system photo picker needs none, and the app does not declare the storage permissions older Android
 * versions would ask for.
 */
export async function pickCustomAvatar(): Promise<string | undefined> {
  const picked = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ["images"],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 0.8,
  });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset) return undefined;
  const image = await ImageManipulator.manipulate(asset.uri)
    .resize({ width: AVATAR_SIDE, height: AVATAR_SIDE })
    .renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.72, base64: true });
  return saved.base64 ? `data:image/jpeg;base64,${saved.base64}` : saved.uri;
}
