// Runs the server as one supervised production process. The working directory is the server
// directory, so that its `.env` and every relative path resolve there.
const serverDir = __dirname.replace(/[\\/]config$/, '');

module.exports = {
  apps: [
    {
      name: 'corvelant-server',
      cwd: serverDir,
      script: `${serverDir}/index.ts`,
      interpreter: 'node',
      interpreter_args: '--import tsx',
      watch: false,
      instances: 1,
      exec_mode: 'fork',
      autorestart: true,
      max_memory_restart: '1G',
      env: { NODE_ENV: 'production' },
      error_file: 'logs/err.log',
      out_file: 'logs/out.log',
      log_date_format: 'YYYY-MM-DD HH:mm:ss',
      merge_logs: true,
      log_type: 'json',
      // Settings of the log rotation module that the process manager runs beside the server.
      log_rotate: { max_size: '10M', retain: '30' },
    },
  ],
};
