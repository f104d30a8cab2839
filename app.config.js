// app.json holds the app's configuration; this only adds the web build's base path when one is
// asked for: the PC receiver serves its own copy of the web build under /app/
// (npm run build:app sets VANTARO_WEB_BASE_URL=/app), while dist/ stays at the site's root.
module.exports = ({ config }) => {
  const baseUrl = process.env.VANTARO_WEB_BASE_URL;
  if (!baseUrl) return config;
  return { ...config, experiments: { ...config.experiments, baseUrl } };
};
