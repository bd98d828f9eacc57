// Public entry of the shared wire contracts: every module that server, desktop main process,
// page and workers load unchanged is exported from here.
export {};
