/*
 * Shows the matching rules of the country and region chips through typed text and the exact list
 * expected. The order inside each list counts, since it must follow the tables.
 */
import {countrySuggestions, regionSuggestions} from './countries'

describe('country and region chips', () => {
  it.each([
    {typed: 'br', want: ['Brasil', 'Brunei']},
    {typed: 'ar', want: ['Arábia Saudita', 'Argélia', 'Argentina', 'Armênia', 'Barbados']},
    {typed: 'b', want: []},
    {typed: ' CHILE ', want: []},
    {typed: 'Coreia', want: ['Coreia do Norte', 'Coreia do Sul']},
    {typed: 'franca', want: []},
    {typed: 'Guiné', want: ['Guiné-Bissau', 'Guiné Equatorial', 'Papua-Nova Guiné']},
  ])('country chips for "$typed"', ({typed, want}) => expect(countrySuggestions(typed)).toEqual(want))

  // Itália has ten regions, so a blank region shows the cut at six; Italia without its accent
  // finds no list.
  it.each([
    {country: ' ITÁLIA ', region: '', want: ['Toscana', 'Piemonte', 'Vêneto', 'Sicília', 'Puglia', 'Friuli']},
    {country: 'Italia', region: '', want: []},
    {country: 'França', region: 'bor', want: ['Bordeaux', 'Borgonha']},
    {country: 'França', region: 'Bordeaux', want: []},
  ])('region chips for $country / "$region"', ({country, region, want}) => expect(regionSuggestions(country, region)).toEqual(want))
})
