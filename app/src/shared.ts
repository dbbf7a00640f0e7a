export const SHARED_PLACEHOLDER = 1;
