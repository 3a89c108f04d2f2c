/** Where one import stands. */
export enum LoaderPhase {
  idle,
  download,
  processing,
  done,
  error,
}
