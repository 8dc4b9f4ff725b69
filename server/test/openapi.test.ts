/*
 * Checks the API's description from two sides. The first group fetches the served OpenAPI
 * document, validates it and pins the parts that callers depend on: paths, required fields,
 * security and answer codes. The second sends real requests and holds the JSON that comes back
 * against the response schemas in the API contract. Both use one server, and the second group
 * completes booking 1041 along the way.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SwaggerParser from '@apidevtools/swagger-parser';
import { FormatRegistry } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { API } from '../../contract/api.ts';
import {
  bearer,
  dataUrl,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  jpegBytes,
  login,
  pngBytes,
  startServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.stop());

describe('the OpenAPI document', () => {
  test("is served with the API's headers and passes a standard validator", async () => {
    const res = await fetch(`${server.api}/openapi.json`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    // An answer that is never a page: it may load nothing, and carries none of the page-only headers.
    assert.equal(
      res.headers.get('content-security-policy'),
      "default-src 'none';frame-ancestors 'none'",
    );
    assert.equal(res.headers.get('x-frame-options'), 'DENY');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(res.headers.get('referrer-policy'), null);
    const doc = await res.json();
    // The validator resolves references inside the object it is given, so it gets a copy and the
    // checks below see the document as served.
    await SwaggerParser.validate(structuredClone(doc));
    // The complete list, so adding or removing an endpoint fails here until the list is changed
    // with it.
    assert.deepEqual(Object.keys(doc.paths).sort(), [
      '/api/v1/bookings',
      '/api/v1/health',
      '/api/v1/login',
      '/api/v1/updatebooking',
    ]);
  });

  test('states each request as the server takes it', async () => {
    const { paths } = await (await fetch(`${server.api}/openapi.json`)).json();
    // The push token is not in the list: a sign-in without one is valid. deepEqual compares arrays
    // in order, so the order of the names counts as well.
    assert.deepEqual(
      paths['/api/v1/login'].post.requestBody.content['application/json'].schema.required,
      ['input', 'password', 'role'],
    );
    const query = paths['/api/v1/bookings'].get.parameters;
    // Reduced to place, name and whether it is required, so a reworded description does not fail
    // the test.
    assert.deepEqual(
      query.map((p: { in: string; name: string; required: boolean }) => [p.in, p.name, p.required]),
      [['query', 'status', true]],
    );
    const form =
      paths['/api/v1/updatebooking'].post.requestBody.content['multipart/form-data'].schema;
    // The fields are compared in the order the document declares them, not sorted.
    assert.deepEqual(Object.keys(form.properties), [
      'bookings',
      'images',
      'signature',
      'idempotency_key',
      'completed_at',
    ]);
    assert.deepEqual(form.required, ['bookings', 'images', 'signature']);
    assert.deepEqual(
      [form.properties.idempotency_key.format, form.properties.completed_at.format],
      ['uuid', 'date-time'],
    );
    for (const [path, method] of [
      ['/api/v1/bookings', 'get'],
      ['/api/v1/updatebooking', 'post'],
    ]) {
      // Each of the two endpoints must ask for the bearer scheme itself; a requirement stated only
      // at the top of the document would not satisfy this.
      assert.deepEqual(paths[path][method].security, [{ bearer: [] }], path);
    }
    assert.deepEqual(Object.keys(paths['/api/v1/updatebooking'].post.responses).sort(), [
      '200',
      '400',
      '401',
      '404',
      '408',
      '409',
      '413',
      '422',
      '503',
    ]);
    // The idempotency key can come as a form field or as this header, and neither is required. The
    // name is matched in lower case, as the document writes it.
    const header = paths['/api/v1/updatebooking'].post.parameters.find(
      (p: { in: string; name: string }) => p.in === 'header' && p.name === 'idempotency-key',
    );
    assert.equal(header?.required, false);
  });
});

// The document is only worth checking a server against if this one keeps to it.
FormatRegistry.Set('date-time', (value) =>
  /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/.test(value),
);
// TypeBox fails a string whose format is not registered, so the date-time check set above has to
// be in place before these tests compare any answer.
describe('the answers keep to the contract', () => {
  test('sign-in, the list, the update and a refusal', async () => {
    const signIn = await login(server.api, {
      input: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      role: 'driver',
      token: null,
    });
    // Value.Check only says yes or no; the errors are listed in the message so that a failure
    // names the member that differs.
    assert.ok(
      Value.Check(API.login.response[200], signIn.json),
      JSON.stringify([...Value.Errors(API.login.response[200], signIn.json)]),
    );
    const headers = bearer(signIn.json.results.token);

    for (const status of ['Pending', 'Completed', 'Assigned']) {
      const list = await (
        await fetch(`${server.api}/bookings?status=${status}`, { headers })
      ).json();
      // An empty list would fit the schema without a single booking being checked, so each status
      // must have at least one. This runs before the update below changes a booking's status.
      assert.ok(list.results.data.length > 0, status);
      assert.ok(
        Value.Check(API.bookings.response[200], list),
        JSON.stringify([...Value.Errors(API.bookings.response[200], list)]),
      );
    }

    const form = new FormData();
    form.append('bookings', '1041');
    form.append('images', JSON.stringify([dataUrl('image/jpeg', jpegBytes(2000))]));
    form.append('signature', dataUrl('image/png', pngBytes(300)));
    const done = await fetch(`${server.api}/updatebooking`, {
      method: 'POST',
      headers,
      body: form,
    });
    assert.equal(done.status, 200);
    assert.ok(Value.Check(API.updatebooking.response[200], await done.json()));
    // The form carries no idempotency key, so the second send counts as a new attempt on a
    // completed booking and is answered with 409, not with the first result.
    const again = await fetch(`${server.api}/updatebooking`, {
      method: 'POST',
      headers,
      body: form,
    });
    assert.equal(again.status, 409);
    assert.ok(Value.Check(API.updatebooking.response[409], await again.json()));
  });
});
