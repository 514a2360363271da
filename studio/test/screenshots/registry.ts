// The scenes `npm run screenshots` plays, each on its own throw-away copy of the demo project with
// a fresh home, the real host and the reference runner. A scene drives one window through the
// screens (use the page objects; wait for what shows that a state is there) and hands each state
// to the camera, which takes it light and dark. Add a state to the scene that reaches it, and its
// name to the scene's list.
import type { Camera, ThemeSwitch } from './camera.js';
import { playDemo, DEMO_SHOTS } from './demo-scene.js';
import { demoStage, studioStage, wizardStage, type Stage } from './stage.js';
import { playStudio, STUDIO_SHOTS } from './studio-scene.js';
import { playWizard, WIZARD_SHOTS } from './wizard-scene.js';

export interface Scene {
  name: string;
  /** The names of the shots it takes, so that a filter can skip the scenes it needs none of. */
  shots: readonly string[];
  themeSwitch: ThemeSwitch;
  stage(): Promise<Stage>;
  play(stage: Stage, camera: Camera): Promise<void>;
}

export const SCENES: Scene[] = [
  { name: 'wizard', shots: WIZARD_SHOTS, themeSwitch: 'reload', stage: wizardStage, play: (stage, camera) => playWizard(camera) },
  { name: 'demo', shots: DEMO_SHOTS, themeSwitch: 'menu', stage: demoStage, play: (stage, camera) => playDemo(stage.journey, camera) },
  { name: 'studio', shots: STUDIO_SHOTS, themeSwitch: 'menu', stage: studioStage, play: (stage, camera) => playStudio(stage.journey, camera) },
];

/** The light pictures the README's first ten minutes shows, in its order. */
export const FIRST_TEN_MINUTES = ['setup-wizard-key', 'run-live', 'run-finished', 'mission-control'] as const;
