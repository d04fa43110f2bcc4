// The device's latest position while a screen is open: photos taken on it carry the fix of the
// moment. A refused or missing location leaves it null (the photo's location reads "unknown").
import { useEffect, useRef, useState, type RefObject } from 'react';
import { platform } from '../core/platform/platform';
import { fixFromReading, type LocationFix } from '../core/services/field_evidence/location_fix';
import { cameraCapture, galleryCapture, type PhotoCapture } from '../core/services/field_evidence/photo_evidence';
import type { PickedFile } from '../core/platform/ports';
import type { SelectedKind } from '../core/services/stage_media/stage_upload_action';
import { errorText, log } from '../core/utils/log';

export interface PositionWatch {
  /** The latest fix, read when a photo is taken. */
  readonly latest: RefObject<LocationFix | null>;
  /** The same, for drawing. */
  readonly shown: LocationFix | null;
  readonly failed: boolean;
}

/** `enabled` false watches nothing (a screen with nothing to take a photo for asks for no location). */
export function usePositionWatch(enabled = true): PositionWatch {
  const latest = useRef<LocationFix | null>(null);
  const [shown, setShown] = useState<LocationFix | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!enabled) return;
    let watch: { stop(): void } | null = null;
    try {
      watch = platform().location.watchPosition(
        (reading) => {
          const fix = fixFromReading(reading);
          latest.current = fix;
          setShown(fix);
        },
        (error) => {
          log(`⚠️ Photo location unavailable: ${error.kind}`);
          setFailed(true);
        },
      );
    } catch (error) {
      log(`⚠️ Photo location unavailable: ${errorText(error)}`);
      queueMicrotask(() => setFailed(true));
    }
    return () => watch?.stop();
  }, [enabled]);
  return { latest, shown, failed };
}

/**
 * How a picked photo was taken: from the camera, at the latest fix; from the gallery, marked so
 * with the time and place its EXIF gives. Nothing for videos and documents.
 */
export function photoCaptureOf(kind: SelectedKind, fromCamera: boolean, latest: LocationFix | null, file: PickedFile): PhotoCapture | undefined {
  if (kind !== 'image') return undefined;
  return fromCamera ? cameraCapture(latest, new Date()) : galleryCapture(file.taken);
}
