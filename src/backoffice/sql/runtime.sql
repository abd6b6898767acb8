-- PostgreSQL side of the T-SQL rewriter: helper functions with SQL Server's semantics, in schema tsql.
-- Functions that can raise are VOLATILE or STABLE so that the planner never folds them away early.

CREATE SCHEMA tsql;

CREATE TABLE tsql.meta (key text PRIMARY KEY, value text NOT NULL);

-- Raises a SQL Server error: the number travels in DETAIL, the text is the message.
CREATE FUNCTION tsql.fail(num int, msg text) RETURNS text LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  RAISE EXCEPTION USING ERRCODE = 'TSQL0', MESSAGE = msg, DETAIL = num::text;
END $$;

-- The comparison key of the default collation: case-insensitive, trailing spaces ignored.
CREATE FUNCTION tsql.ci(s text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
AS $$ SELECT lower(rtrim(s, ' ')) $$;

-- ---- character data to numbers ----

CREATE FUNCTION tsql.to_int(s text, target text, source text) RETURNS numeric LANGUAGE plpgsql STABLE AS $$
DECLARE
  t text := btrim(s, ' ');
  v numeric;
BEGIN
  IF s IS NULL THEN RETURN NULL; END IF;
  IF t = '' THEN RETURN 0; END IF;
  IF t !~ '^[+-]?[0-9]+$' THEN
    PERFORM tsql.fail(245, format('Conversion failed when converting the %s value ''%s'' to data type %s.', source, s, target));
  END IF;
  v := t::numeric;
  IF (target = 'int' AND (v < -2147483648 OR v > 2147483647))
    OR (target = 'smallint' AND (v < -32768 OR v > 32767))
    OR (target = 'tinyint' AND (v < 0 OR v > 255))
    OR (target = 'bigint' AND (v < -9223372036854775808 OR v > 9223372036854775807)) THEN
    PERFORM tsql.fail(248, format('The conversion of the %s value ''%s'' overflowed an %s column. Use a larger integer column.', source, s, target));
  END IF;
  RETURN v;
END $$;

-- tinyint is held in int2, which is wider: the range is checked here.
CREATE FUNCTION tsql.to_tinyint(v numeric) RETURNS int2 LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF v < 0 OR v > 255 THEN
    PERFORM tsql.fail(220, format('Arithmetic overflow error for data type tinyint, value = %s.', v));
  END IF;
  RETURN v::int2;
END $$;

CREATE FUNCTION tsql.to_numeric(s text, source text) RETURNS numeric LANGUAGE plpgsql STABLE AS $$
DECLARE
  t text := btrim(s, ' ');
BEGIN
  IF s IS NULL THEN RETURN NULL; END IF;
  IF t !~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)$' THEN
    PERFORM tsql.fail(8114, format('Error converting data type %s to numeric.', source));
  END IF;
  RETURN t::numeric;
END $$;

CREATE FUNCTION tsql.to_float(s text, source text) RETURNS float8 LANGUAGE plpgsql STABLE AS $$
DECLARE
  t text := btrim(s, ' ');
BEGIN
  IF s IS NULL THEN RETURN NULL; END IF;
  IF t !~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$' THEN
    PERFORM tsql.fail(8114, format('Error converting data type %s to float.', source));
  END IF;
  RETURN t::float8;
END $$;

CREATE FUNCTION tsql.to_money(s text) RETURNS numeric LANGUAGE plpgsql STABLE AS $$
DECLARE
  t text := replace(btrim(s, ' '), ',', '');
BEGIN
  IF s IS NULL THEN RETURN NULL; END IF;
  t := regexp_replace(t, '^([+-]?)\$', '\1');
  IF t !~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)$' THEN
    PERFORM tsql.fail(235, 'Cannot convert a char value to money. The char value has incorrect syntax.');
  END IF;
  RETURN round(t::numeric, 4);
END $$;

CREATE FUNCTION tsql.to_bit(s text, source text) RETURNS boolean LANGUAGE plpgsql STABLE AS $$
DECLARE
  t text := upper(btrim(s, ' '));
BEGIN
  IF s IS NULL THEN RETURN NULL; END IF;
  IF t = 'TRUE' THEN RETURN true; END IF;
  IF t = 'FALSE' THEN RETURN false; END IF;
  IF t ~ '^[+-]?[0-9]+$' THEN RETURN t::numeric <> 0; END IF;
  PERFORM tsql.fail(245, format('Conversion failed when converting the %s value ''%s'' to data type bit.', source, s));
  RETURN NULL;
END $$;

CREATE FUNCTION tsql.to_datetime(s text) RETURNS timestamp(3) LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF s IS NULL THEN RETURN NULL; END IF;
  RETURN btrim(s, ' ')::timestamp(3);
EXCEPTION WHEN others THEN
  PERFORM tsql.fail(241, 'Conversion failed when converting date and/or time from character string.');
  RETURN NULL;
END $$;

-- ---- numbers and dates to character data ----

-- An integer too long for its character type becomes '*'.
CREATE FUNCTION tsql.int_to_str(v numeric, len int) RETURNS text LANGUAGE sql IMMUTABLE
AS $$ SELECT CASE WHEN len IS NOT NULL AND length(v::text) > len THEN '*' ELSE v::text END $$;

-- An exact number too long for its character type is an overflow.
CREATE FUNCTION tsql.num_to_str(v numeric, len int) RETURNS text LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF len IS NOT NULL AND length(v::text) > len THEN
    PERFORM tsql.fail(8115, 'Arithmetic overflow error converting numeric to data type varchar.');
  END IF;
  RETURN v::text;
END $$;

-- float in style 0: at most six significant digits, scientific notation with a three-digit exponent.
CREATE FUNCTION tsql.float_to_str(v float8) RETURNS text LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  e int;
  m numeric;
  r text;
BEGIN
  IF v IS NULL THEN RETURN NULL; END IF;
  IF v = 0 THEN RETURN '0'; END IF;
  e := floor(log(abs(v)::numeric));
  m := round(v::numeric / power(10::numeric, e), 5);
  IF abs(m) >= 10 THEN
    e := e + 1;
    m := round(v::numeric / power(10::numeric, e), 5);
  END IF;
  IF e >= 6 OR e < -4 THEN
    r := m::text;
    IF position('.' in r) > 0 THEN r := rtrim(rtrim(r, '0'), '.'); END IF;
    RETURN r || 'e' || CASE WHEN e < 0 THEN '-' ELSE '+' END || lpad(abs(e)::text, 3, '0');
  END IF;
  r := round(v::numeric, greatest(5 - e, 0))::text;
  IF position('.' in r) > 0 THEN r := rtrim(rtrim(r, '0'), '.'); END IF;
  RETURN r;
END $$;

CREATE FUNCTION tsql.datetime_to_str(v timestamp, style int) RETURNS text LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF v IS NULL THEN RETURN NULL; END IF;
  CASE style
    WHEN 0, 100 THEN
      RETURN to_char(v, 'Mon') || ' ' || lpad(extract(day FROM v)::int::text, 2) || ' ' || to_char(v, 'YYYY') || ' '
        || lpad(to_char(v, 'FMHH12'), 2) || ':' || to_char(v, 'MIAM');
    WHEN 1 THEN RETURN to_char(v, 'MM/DD/YY');
    WHEN 101 THEN RETURN to_char(v, 'MM/DD/YYYY');
    WHEN 2 THEN RETURN to_char(v, 'YY.MM.DD');
    WHEN 102 THEN RETURN to_char(v, 'YYYY.MM.DD');
    WHEN 3 THEN RETURN to_char(v, 'DD/MM/YY');
    WHEN 103 THEN RETURN to_char(v, 'DD/MM/YYYY');
    WHEN 4 THEN RETURN to_char(v, 'DD.MM.YY');
    WHEN 104 THEN RETURN to_char(v, 'DD.MM.YYYY');
    WHEN 8, 24, 108 THEN RETURN to_char(v, 'HH24:MI:SS');
    WHEN 11 THEN RETURN to_char(v, 'YY/MM/DD');
    WHEN 111 THEN RETURN to_char(v, 'YYYY/MM/DD');
    WHEN 12 THEN RETURN to_char(v, 'YYMMDD');
    WHEN 112 THEN RETURN to_char(v, 'YYYYMMDD');
    WHEN 20, 120 THEN RETURN to_char(v, 'YYYY-MM-DD HH24:MI:SS');
    WHEN 21, 25, 121 THEN RETURN to_char(v, 'YYYY-MM-DD HH24:MI:SS.MS');
    WHEN 23 THEN RETURN to_char(v, 'YYYY-MM-DD');
    WHEN 126 THEN RETURN to_char(v, 'YYYY-MM-DD"T"HH24:MI:SS.MS');
    ELSE
      PERFORM tsql.fail(281, format('%s is not a valid style number when converting from datetime to a character string.', style));
  END CASE;
  RETURN NULL;
END $$;

-- A value stored into a character column: longer than the column is an error unless only spaces are cut.
CREATE FUNCTION tsql.fit(v text, n int, tbl text, col text) RETURNS text LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF v IS NULL OR length(v) <= n THEN RETURN v; END IF;
  IF length(rtrim(v, ' ')) <= n THEN RETURN left(v, n); END IF;
  PERFORM tsql.fail(2628, format('String or binary data would be truncated in table ''%s'', column ''%s''. Truncated value: ''%s''.', tbl, col, left(v, n)));
  RETURN NULL;
END $$;

-- A float written with `d` decimals, rounded on its binary value; exact halves round away from zero.
CREATE FUNCTION tsql.fixed(v float8, d int) RETURNS text LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  fmt text := 'FM999999999999999999999999999990' || CASE WHEN d > 0 THEN '.' || repeat('0', d) ELSE '' END;
  n numeric := v::numeric;
  k int := scale(n);
BEGIN
  IF k = d + 1 AND right(n::text, 1) = '5' AND (n * power(10::numeric, k)) % power(5::numeric, k) = 0 THEN
    RETURN to_char(round(n, d), fmt);
  END IF;
  RETURN to_char(v, fmt);
END $$;

-- STR(float, length, decimals): right-aligned; decimals cut to fit; asterisks when the integer part does not fit.
CREATE FUNCTION tsql.str(v float8, len int, decimals int) RETURNS text LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  d int;
  r text;
  ipart text;
BEGIN
  IF v IS NULL OR len IS NULL OR decimals IS NULL OR len <= 0 OR len > 8000 OR decimals < 0 THEN RETURN NULL; END IF;
  d := least(decimals, 16);
  r := tsql.fixed(v, d);
  ipart := split_part(r, '.', 1);
  IF length(ipart) > len THEN RETURN repeat('*', len); END IF;
  IF length(r) > len THEN
    d := greatest(len - length(ipart) - 1, 0);
    r := tsql.fixed(v, d);
    IF length(r) > len THEN RETURN repeat('*', len); END IF;
  END IF;
  RETURN lpad(r, len);
END $$;

-- ISNUMERIC, with the quirks of SQL Server's: lone currency signs and separators, money's commas,
-- scientific notation with e or d, leading white space of any kind but trailing spaces only.
CREATE FUNCTION tsql.isnumeric(v text) RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  t text;
  n numeric;
BEGIN
  IF v IS NULL OR v = '' THEN RETURN 0; END IF;
  IF length(v) = 1 AND (v IN ('$', '+', '-', ',', '.', '\', '£', '¢', '€', '¥', chr(160)) OR ascii(v) BETWEEN 9 AND 13) THEN
    RETURN 1;
  END IF;
  t := rtrim(regexp_replace(v, '^[\s\u00a0]+', ''), ' ');
  IF t = '' THEN RETURN 0; END IF;
  IF t ~ '^([$£¢€¥\\]?[+-]?|[+-][$£¢€¥\\])([0-9,]*[0-9][0-9,]*(\.[0-9]*)?|\.[0-9]+)$' THEN
    RETURN 1;
  END IF;
  IF t ~* '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([ed][+-]?[0-9]+)?$' THEN
    n := replace(lower(t), 'd', 'e')::numeric;
    RETURN CASE WHEN abs(n) <= 1.7976931348623157e308 THEN 1 ELSE 0 END;
  END IF;
  RETURN 0;
END $$;

-- ---- character functions ----

-- Text converted to the database's code page (1252): each character it lacks becomes '?'.
-- U+FFFF is the engine's stand-in for U+0000, which the code page has.
CREATE FUNCTION tsql.to_code_page(s text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT regexp_replace(s,
    '[^\u0001-\u007f\u00a0-\u00ff\u0081\u008d\u008f\u0090\u009d\u20ac\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u017d\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u017e\u0178\uffff]',
    '?', 'g')
$$;

-- CHAR(n): the character of byte n in code page 1252 (0 is U+0000, held as its stand-in).
CREATE FUNCTION tsql.char(n int) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE
    WHEN n = 0 THEN chr(65535)
    WHEN n BETWEEN 128 AND 159 THEN substr(
      chr(8364) || chr(129) || chr(8218) || chr(402) || chr(8222) || chr(8230) || chr(8224) || chr(8225)
      || chr(710) || chr(8240) || chr(352) || chr(8249) || chr(338) || chr(141) || chr(381) || chr(143)
      || chr(144) || chr(8216) || chr(8217) || chr(8220) || chr(8221) || chr(8226) || chr(8211) || chr(8212)
      || chr(732) || chr(8482) || chr(353) || chr(8250) || chr(339) || chr(157) || chr(382) || chr(376),
      n - 127, 1)
    WHEN n BETWEEN 1 AND 255 THEN chr(n)
  END
$$;

-- A LIKE pattern as a regular expression anchored at both ends, with [ ] and [^ ] classes; a '['
-- without its ']' stands for itself. Blanks at the end of the matched text that the pattern does
-- not match are ignored, as in SQL Server. The caller lowers text and pattern (case-insensitive).
CREATE FUNCTION tsql.like_regex(p text) RETURNS text LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
DECLARE
  r text := '';
  i int := 1;
  j int;
  c text;
BEGIN
  IF p IS NULL THEN RETURN NULL; END IF;
  WHILE i <= length(p) LOOP
    c := substr(p, i, 1);
    IF c = '%' THEN
      r := r || '.*';
    ELSIF c = '_' THEN
      r := r || '.';
    ELSIF c = '[' AND position(']' in substr(p, i + 2)) > 0 THEN
      j := position(']' in substr(p, i + 2)) + 1;
      r := r || '[' || replace(substr(p, i + 1, j - 1), '\', '\\') || ']';
      i := i + j;
    ELSE
      r := r || regexp_replace(c, '([\\.^$*+?()\[\]{}|])', '\\\1');
    END IF;
    i := i + 1;
  END LOOP;
  RETURN '^(?:' || r || ') *$';
END $$;

-- The literal start of a LIKE pattern, up to its first wildcard or class.
CREATE FUNCTION tsql.like_prefix(p text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
AS $$ SELECT substring(p FROM '^[^%_[]*') $$;

-- REPLACE compares with the collation: case-insensitive.
CREATE FUNCTION tsql.replace(v text, f text, r text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE
    WHEN v IS NULL OR f IS NULL OR r IS NULL THEN NULL
    WHEN f = '' THEN v
    ELSE regexp_replace(v, regexp_replace(f, '([.^$*+?()\[\]{}|\\])', '\\\1', 'g'), replace(r, '\', '\\'), 'gi')
  END
$$;

CREATE FUNCTION tsql.left(v text, n bigint) RETURNS text LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF n < 0 THEN PERFORM tsql.fail(536, 'Invalid length parameter passed to the left function.'); END IF;
  RETURN left(v, n::int);
END $$;

CREATE FUNCTION tsql.right(v text, n bigint) RETURNS text LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF n < 0 THEN PERFORM tsql.fail(536, 'Invalid length parameter passed to the right function.'); END IF;
  RETURN right(v, n::int);
END $$;

CREATE FUNCTION tsql.substring(v text, s bigint, n bigint) RETURNS text LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF n < 0 THEN PERFORM tsql.fail(537, 'Invalid length parameter passed to the LEFT or SUBSTRING function.'); END IF;
  RETURN substring(v FROM s::int FOR n::int);
END $$;

-- ---- JSON ----

-- Why text is not JSON as SQL Server words it (error 13609), or NULL when it is: the first character
-- the reader cannot take and its 0-based position ('.' at the end of the text). A string that goes
-- wrong is named at its opening quote, a number or literal at its first character, and so is a
-- root that is neither an object nor an array. Only called once PostgreSQL has refused the text.
CREATE FUNCTION tsql.json_error(j text) RETURNS text LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  c text[] := string_to_array(j, NULL);
  n int := coalesce(array_length(c, 1), 0);
  i int := 1;
  k int;
  open text := '';
  state text := 'value';
  ch text;
  token text;
  bad int;
BEGIN
  LOOP
    WHILE i <= n AND c[i] IN (' ', E'\t', E'\n', E'\r') LOOP i := i + 1; END LOOP;
    IF i > n THEN
      IF state = 'after' AND open = '' THEN RETURN NULL; END IF;
      bad := n + 1;
      EXIT;
    END IF;
    ch := c[i];
    bad := i;
    IF state IN ('value', 'value or ]') THEN
      IF state = 'value or ]' AND ch = ']' THEN
        open := left(open, -1);
        state := 'after';
      ELSIF ch = '{' THEN
        open := open || '{';
        state := 'key or }';
      ELSIF ch = '[' THEN
        open := open || '[';
        state := 'value or ]';
      ELSIF open = '' THEN
        EXIT;
      ELSIF ch = '"' THEN
        k := tsql.json_string_end(c, i);
        IF k IS NULL THEN EXIT; END IF;
        i := k;
        state := 'after';
      ELSE
        token := array_to_string(c[i:i + 400], '');
        token := substring(token FROM '^(-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?|true|false|null)');
        IF token IS NULL OR coalesce(c[i + length(token)], ' ') NOT IN (' ', E'\t', E'\n', E'\r', ',', ']', '}') THEN
          EXIT;
        END IF;
        i := i + length(token) - 1;
        state := 'after';
      END IF;
    ELSIF state IN ('key', 'key or }') THEN
      IF state = 'key or }' AND ch = '}' THEN
        open := left(open, -1);
        state := 'after';
      ELSIF ch = '"' THEN
        k := tsql.json_string_end(c, i);
        IF k IS NULL THEN EXIT; END IF;
        i := k;
        state := ':';
      ELSE
        EXIT;
      END IF;
    ELSIF state = ':' THEN
      IF ch <> ':' THEN EXIT; END IF;
      state := 'value';
    ELSE -- after a value
      IF ch = ',' AND open <> '' THEN
        state := CASE right(open, 1) WHEN '{' THEN 'key' ELSE 'value' END;
      ELSIF (ch = '}' AND right(open, 1) = '{') OR (ch = ']' AND right(open, 1) = '[') THEN
        open := left(open, -1);
        state := 'after';
      ELSE
        EXIT;
      END IF;
    END IF;
    i := i + 1;
  END LOOP;
  RETURN format('JSON text is not properly formatted. Unexpected character ''%s'' is found at position %s.',
    coalesce(c[bad], '.'), bad - 1);
END $$;

-- The index of the closing quote of the JSON string opened at c[i], or NULL when it is not a string.
CREATE FUNCTION tsql.json_string_end(c text[], i int) RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  n int := coalesce(array_length(c, 1), 0);
  k int := i + 1;
BEGIN
  WHILE k <= n LOOP
    IF c[k] = '"' THEN RETURN k; END IF;
    IF ascii(c[k]) < 32 THEN RETURN NULL; END IF;
    IF c[k] = '\' THEN
      IF c[k + 1] = 'u' THEN
        IF array_to_string(c[k + 2:k + 5], '') !~ '^[0-9a-fA-F]{4}$' THEN RETURN NULL; END IF;
        k := k + 5;
      ELSIF c[k + 1] IN ('"', '\', '/', 'b', 'f', 'n', 'r', 't') THEN
        k := k + 1;
      ELSE
        RETURN NULL;
      END IF;
    END IF;
    k := k + 1;
  END LOOP;
  RETURN NULL;
END $$;

-- OPENJSON's rows as a JSON array: the array at `path` in the document, or the object there as one
-- row. A NULL document, or nothing at a lax path, gives no rows (NULL).
CREATE FUNCTION tsql.openjson(j text, path text[], strict boolean) RETURNS json LANGUAGE plpgsql STABLE AS $$
DECLARE
  doc json;
  v json;
BEGIN
  IF j IS NULL THEN RETURN NULL; END IF;
  BEGIN
    doc := j::json;
  EXCEPTION WHEN invalid_text_representation THEN
    PERFORM tsql.fail(13609, tsql.json_error(j));
  END;
  IF json_typeof(doc) NOT IN ('object', 'array') THEN
    PERFORM tsql.fail(13609, tsql.json_error(j));
  END IF;
  v := doc #> path;
  IF v IS NULL THEN
    IF strict THEN PERFORM tsql.fail(13608, 'Property cannot be found on the specified JSON path.'); END IF;
    RETURN NULL;
  END IF;
  CASE json_typeof(v)
    WHEN 'array' THEN RETURN v;
    WHEN 'object' THEN RETURN json_build_array(v);
    WHEN 'null' THEN RETURN NULL;
    ELSE PERFORM tsql.fail(13611, 'Value referenced by JSON path is not an array or object and cannot be opened with OPENJSON.');
  END CASE;
  RETURN NULL;
END $$;

-- The elements of OPENJSON's array. Declared with few rows (SQL Server plans OPENJSON with a fixed
-- guess too) so that a join with a table seeks its index; STRICT keeps it from being inlined, which
-- would bring back json_array_elements' guess of 100, for which PostgreSQL hashes the whole table.
CREATE FUNCTION tsql.json_rows(a json) RETURNS SETOF json LANGUAGE sql IMMUTABLE STRICT ROWS 10
AS $$ SELECT json_array_elements(a) $$;

-- ISJSON: 1 for an object or an array, 0 for anything else, NULL for NULL.
CREATE FUNCTION tsql.isjson(j text) RETURNS int LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF j IS NULL THEN RETURN NULL; END IF;
  RETURN CASE WHEN json_typeof(j::json) IN ('object', 'array') THEN 1 ELSE 0 END;
EXCEPTION WHEN invalid_text_representation THEN
  RETURN 0;
END $$;
