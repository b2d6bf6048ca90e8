export * from '../../testing/mpv_contract'; // moved: testing/mpv_contract.ts
