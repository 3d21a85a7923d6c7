// The model files and runtimes, as files of our own build (Vite gives each a URL of our origin,
// and the service worker keeps every file of the build), so nothing is fetched elsewhere.
// Only the SIMD builds of the runtimes are shipped: every WebView that runs this app has
// WebAssembly SIMD, and each build is 5.6 MB.

import faceSolution from '@mediapipe/face_detection/face_detection.js?url';
import faceGraph from '@mediapipe/face_detection/face_detection_short.binarypb?url';
import faceModel from '@mediapipe/face_detection/face_detection_short_range.tflite?url';
import faceData from '@mediapipe/face_detection/face_detection_solution_simd_wasm_bin.data?url';
import faceRuntime from '@mediapipe/face_detection/face_detection_solution_simd_wasm_bin.js?url';
import faceWasm from '@mediapipe/face_detection/face_detection_solution_simd_wasm_bin.wasm?url';
import personGraph from '@mediapipe/selfie_segmentation/selfie_segmentation.binarypb?url';
import personSolution from '@mediapipe/selfie_segmentation/selfie_segmentation.js?url';
import personModel from '@mediapipe/selfie_segmentation/selfie_segmentation.tflite?url';
import personData from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_simd_wasm_bin.data?url';
import personRuntime from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_simd_wasm_bin.js?url';
import personWasm from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_simd_wasm_bin.wasm?url';

export interface ModelFiles {
  /** The solution's own script, which declares its class as a global. */
  solution: string;
  /** File name the solution asks for → its URL. */
  files: Readonly<Record<string, string>>;
}

export const FACE_FILES: ModelFiles = {
  solution: faceSolution,
  files: {
    'face_detection_short.binarypb': faceGraph,
    'face_detection_short_range.tflite': faceModel,
    'face_detection_solution_simd_wasm_bin.js': faceRuntime,
    'face_detection_solution_simd_wasm_bin.wasm': faceWasm,
    'face_detection_solution_simd_wasm_bin.data': faceData,
  },
};

export const PERSON_FILES: ModelFiles = {
  solution: personSolution,
  files: {
    'selfie_segmentation.binarypb': personGraph,
    'selfie_segmentation.tflite': personModel,
    'selfie_segmentation_solution_simd_wasm_bin.js': personRuntime,
    'selfie_segmentation_solution_simd_wasm_bin.wasm': personWasm,
    'selfie_segmentation_solution_simd_wasm_bin.data': personData,
  },
};

/** The URL of a file the solution asks for; one we don't ship fails the load, never goes elsewhere. */
export function locate(files: ModelFiles, name: string): string {
  const url = files.files[name];
  if (url === undefined) throw new Error(`model file not shipped: ${name}`);
  return url;
}
