// Each post with a key of its own, as the app sends every post (a random UUID): the backend then checks
// for an earlier post with that key before writing, as it does for the app's posts. CommonJS, since
// autocannon's worker threads load it with require().
module.exports = function withClientKey(request) {
  const body = JSON.parse(String(request.body));
  body.client_key = crypto.randomUUID();
  request.body = JSON.stringify(body);
  return request;
};
