// Baseline of the desk map figure: plain node:http reading the same reports' positions and review
// states from the same SQLite file (one prepared statement) or PostgreSQL database, and answering a page with the same
// SVG points (a dot per report that links to it) on a plain longitude/latitude frame: no session,
// no filters, no geography, no clusters. GET /nearby/ID answers the reports within 100 m of one
// report the slow way, every position read and measured. Prints its port once it listens.
import http from 'node:http';

import Database from 'better-sqlite3';
import pg from 'pg';

const POSITIONS = `SELECT r.id AS id, p.latitude AS latitude, p.longitude AS longitude, rv.state AS state
   FROM reports r JOIN panels p ON p.id = r.panel_id LEFT JOIN report_reviews rv ON rv.report_id = r.id
   ORDER BY r.id DESC`;
const source = process.argv[2];
let readPositions;
if (source.startsWith('postgres://')) {
  // The same database the server reads, through a pool as the server's.
  const pool = new pg.Pool({ connectionString: source, max: 4 });
  readPositions = async () => (await pool.query(POSITIONS)).rows;
} else {
  const statement = new Database(source, { readonly: true, fileMustExist: true }).prepare(POSITIONS);
  readPositions = async () => statement.all();
}
const COLOURS = { new: '#0b63b3', approved: '#2e7d32', needs_attention: '#c77700', rejected: '#b00020' };
const number = (stored) => Number(JSON.parse(stored));

async function mapPage() {
  const rows = await readPositions();
  let west = 180;
  let east = -180;
  let south = 90;
  let north = -90;
  const points = rows.map((row) => {
    const point = { id: row.id, lat: number(row.latitude), lon: number(row.longitude), state: row.state ?? 'new' };
    west = Math.min(west, point.lon);
    east = Math.max(east, point.lon);
    south = Math.min(south, point.lat);
    north = Math.max(north, point.lat);
    return point;
  });
  const width = 1000;
  const height = 640;
  const parts = points.map((point) => {
    const x = (((point.lon - west) / (east - west || 1)) * width).toFixed(1);
    const y = (((north - point.lat) / (north - south || 1)) * height).toFixed(1);
    return `<a href="/desk/reports/${point.id}" aria-label="Report ${point.id}"><circle cx="${x}" cy="${y}" r="7" fill="${COLOURS[point.state]}"><title>Report ${point.id}</title></circle></a>`;
  });
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Map</title></head><body><svg viewBox="0 0 ${width} ${height}" xmlns="http://www.w3.org/2000/svg">${parts.join('')}</svg></body></html>`;
}

async function nearby(id) {
  const rows = await readPositions();
  const target = rows.find((row) => row.id === id);
  if (!target) return null;
  const radians = Math.PI / 180;
  const [lat1, lon1] = [number(target.latitude), number(target.longitude)];
  return rows
    .filter((row) => {
      if (row.id === id) return false;
      const [lat2, lon2] = [number(row.latitude), number(row.longitude)];
      const a =
        Math.sin(((lat2 - lat1) * radians) / 2) ** 2 +
        Math.cos(lat1 * radians) * Math.cos(lat2 * radians) * Math.sin(((lon2 - lon1) * radians) / 2) ** 2;
      return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(a))) <= 100;
    })
    .map((row) => row.id);
}

const server = http.createServer(async (request, response) => {
  if (request.url === '/desk/map') {
    const page = await mapPage();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
    return;
  }
  const match = /^\/nearby\/(\d+)$/.exec(request.url ?? '');
  const found = match ? await nearby(Number(match[1])) : null;
  response.writeHead(found ? 200 : 404, { 'content-type': 'application/json' });
  response.end(JSON.stringify(found ?? []));
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
