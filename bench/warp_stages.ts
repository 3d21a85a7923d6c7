// What the stage breakdown of the browser benchmark passes between its page and its worker.

export const STAGES = ['read', 'decode', 'setSource', 'copy', 'warp', 'encode', 'write', 'total'] as const;
export type Stage = (typeof STAGES)[number];
export type StageKernel = 'ours' | 'opencv';

export type StageJobs = {
  stages: {
    request: { kernel: StageKernel; path: string; corners: number[] };
    response: { result: number; ms: Record<Stage, number> };
  };
};
