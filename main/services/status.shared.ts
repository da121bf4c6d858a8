/** Where a supervised service stands; pages show it for Durnik as the terminal status. Dependency-free: pages import it too. */
export type ServiceStatus = "stopped" | "starting" | "started" | "stopping" | "failed";
