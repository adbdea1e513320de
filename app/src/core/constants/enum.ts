export enum LoadingState {
  idle = "idle",
  loading = "loading",
  error = "error",
}
