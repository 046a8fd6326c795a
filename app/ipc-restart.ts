// Requests of the restart helpers (post-update check, LiveHime detection and restarts).
export function registerRestartRequests(): void {}
