/*
 * Pins the location grid by fixed numbers: how many columns a row has, which cell a position
 * rounds to, and which JSON reads back as a cell. Rows count from the equator, negative to the
 * south, and columns run east from longitude -180. The expected values are written out, so a
 * change to radius, grid size or rounding shows up here as a moved cell.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './exceptions';
import { parseJson } from './json';
import { RoundedLocation, columnsInRow, maxRow } from './roundedLocation';

describe('columnsInRow', () => {
  // The cosine gives a row and its negative the same count. Row 20015 lies about 57 m from the
  // pole, where the parallel is some 360 m long: 0.72 of a cell, rounded to 1.
  it.each([
    [0, 80060],
    [11680, 48715],
    [-11680, 48715],
    [maxRow, 1],
    [-maxRow, 1],
  ])('row %i has %i columns', (row, columns) => {
    expect(columnsInRow(row)).toBe(columns);
  });
});

describe('RoundedLocation.fromCoordinates', () => {
  it('rounds Berlin to its cell and gives back the cell position', () => {
    const cell = RoundedLocation.fromCoordinates(52.52, 13.405);
    // The offset from -180 is 193.405 degrees; 193.405 / 360 * 48715 is about 26171.4, hence
    // column 26171.
    expect([cell.row, cell.column]).toEqual([11680, 26171]);
    expect(cell.longitude).toBeCloseTo(13.40162, 5);
    expect(cell.latitude).toBeCloseTo(52.52031, 5);
  });

  // At longitude 179.999 the column rounds to 80060, one past the end, and wraps to 0. Latitude
  // -0.001 is -0.22 rows and stays in row 0, while -0.0045 is just past -1.
  it.each([
    // latitude, longitude, row, column
    [0, 0, 0, 40030],
    [0, 180, 0, 0],
    [0, -180, 0, 0],
    [0, -179.999, 0, 0],
    [0, 179.999, 0, 0],
    [89.9999, 13, maxRow, 0],
    [90, -180, maxRow, 0],
    [-90, 180, -maxRow, 0],
    [-52.52, -13.405, -11680, 22544],
    [-0.001, -0.001, 0, 40030],
    [-0.0045, 0, -1, 40030],
  ])('(%f, %f) lies in row %i, column %i', (latitude, longitude, row, column) => {
    const cell = RoundedLocation.fromCoordinates(latitude, longitude);
    expect([cell.row, cell.column]).toEqual([row, column]);
    expect(cell.column).toBeLessThan(columnsInRow(cell.row));
  });

  it('puts the polar cell at longitude -180', () => {
    expect(RoundedLocation.fromCoordinates(89.9999, 100).longitude).toBe(-180);
  });

  it.each([
    [90.0001, 0],
    [-90.0001, 0],
    [0, 180.0001],
    [0, -180.5],
    [Number.NaN, 0],
    [0, Number.NaN],
    [Number.POSITIVE_INFINITY, 0],
    [0, Number.NEGATIVE_INFINITY],
    ['52' as unknown as number, 13],
  ])('refuses (%s, %s)', (latitude, longitude) => {
    expect(() => RoundedLocation.fromCoordinates(latitude, longitude)).toThrow(
      new FormatException('Invalid device location'),
    );
  });
});

describe('RoundedLocation JSON form', () => {
  it('writes grid size, row and column in this order and reads them back', () => {
    const cell = RoundedLocation.fromCoordinates(52.52, 13.405);
    expect(JSON.stringify(cell.toJson())).toBe('{"grid_m":500,"row":11680,"column":26171}');
    expect(RoundedLocation.fromJson(parseJson(JSON.stringify(cell.toJson())))?.equals(cell)).toBe(true);
  });

  // JSON.parse would make 1.0 and 1 the same number, so the refused 500.0, 1.0 and 2e1 need
  // parseJson to keep them apart from plain integers.
  it.each([
    ['{"grid_m":500,"row":-20015,"column":0}', [-20015, 0]],
    ['{"column":80059,"row":0,"grid_m":500}', [0, 80059]],
    ['{"grid_m":500,"row":0,"column":80060}', null],
    ['{"grid_m":500,"row":20015,"column":1}', null],
    ['{"grid_m":500,"row":20016,"column":0}', null],
    ['{"grid_m":500,"row":0,"column":-1}', null],
    ['{"grid_m":1000,"row":0,"column":0}', null],
    ['{"grid_m":500.0,"row":0,"column":0}', null],
    ['{"grid_m":500,"row":1.0,"column":0}', null],
    ['{"grid_m":500,"row":1,"column":2e1}', null],
    ['{"grid_m":500,"row":"1","column":0}', null],
    ['{"row":1,"column":0}', null],
    ['[500,1,0]', null],
    ['null', null],
    ['"cell"', null],
  ])('%s reads as %j', (text, expected) => {
    const cell = RoundedLocation.fromJson(parseJson(text));
    expect(cell === null ? null : [cell.row, cell.column]).toEqual(expected);
  });

  it('refuses to construct a pair that names no cell', () => {
    // The polar row has a single column, so 0 is its only valid one.
    expect(() => new RoundedLocation(maxRow, 1)).toThrow(RangeError);
    expect(() => new RoundedLocation(0.5, 0)).toThrow(RangeError);
  });
});
