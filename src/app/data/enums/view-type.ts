/**
 * Two view choices; grid (0) and list (1) equal their list positions.
 */
export enum ViewType {
  grid,
  list,
}
export const viewTypeValues: readonly ViewType[] = [ViewType.grid, ViewType.list];
