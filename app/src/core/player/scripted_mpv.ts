export * from '../../platform/memory/scripted_mpv'; // moved: platform/memory/scripted_mpv.ts
