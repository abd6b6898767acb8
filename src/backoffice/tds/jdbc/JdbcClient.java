import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.sql.Connection;
import java.sql.DriverManager;
import java.sql.PreparedStatement;
import java.sql.ResultSet;
import java.sql.ResultSetMetaData;
import java.sql.SQLException;
import java.sql.Statement;

/**
 * Runs statements through a JDBC driver (jTDS) for the back office's client tests. The
 * connection comes from BO_URL, BO_USER and BO_PASSWORD; the statements come on stdin, each
 * ended by a line "go". A statement starting with "?" is prepared: the lines after it up to "go"
 * are its string parameters. A statement "!autocommit off", "!autocommit on", "!commit" or
 * "!rollback" is that call of the connection instead. Prints one JSON object per line:
 * {"columns": [...], "types": [...], "rows": [[...]]} for each result set, {"count": n} for an
 * update count, {"done": "..."} for a call, {"error": n, "message": "..."} for a failure.
 */
public class JdbcClient {
  public static void main(String[] args) throws Exception {
    Class.forName("net.sourceforge.jtds.jdbc.Driver");
    String url = System.getenv("BO_URL");
    try (Connection connection =
        DriverManager.getConnection(url, System.getenv("BO_USER"), System.getenv("BO_PASSWORD"))) {
      System.out.println("{\"connected\": " + quote(connection.getMetaData().getDatabaseProductVersion()) + "}");
      BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
      StringBuilder statement = new StringBuilder();
      for (String line; (line = in.readLine()) != null; ) {
        if (!line.equals("go")) {
          statement.append(line).append('\n');
          continue;
        }
        run(connection, statement.toString());
        statement.setLength(0);
      }
    }
  }

  private static void run(Connection connection, String text) {
    try {
      if (text.startsWith("!")) {
        String call = text.substring(1).trim();
        switch (call) {
          case "autocommit off" -> connection.setAutoCommit(false);
          case "autocommit on" -> connection.setAutoCommit(true);
          case "commit" -> connection.commit();
          case "rollback" -> connection.rollback();
          default -> throw new IllegalArgumentException(call);
        }
        System.out.println("{\"done\": " + quote(call) + "}");
      } else if (text.startsWith("?")) {
        String[] lines = text.substring(1).split("\n");
        try (PreparedStatement prepared = connection.prepareStatement(lines[0])) {
          for (int i = 1; i < lines.length; i++) prepared.setString(i, lines[i]);
          print(prepared, prepared.execute());
        }
      } else {
        try (Statement plain = connection.createStatement()) {
          print(plain, plain.execute(text));
        }
      }
    } catch (SQLException failure) {
      System.out.println(
          "{\"error\": " + failure.getErrorCode() + ", \"message\": " + quote(failure.getMessage()) + "}");
    }
  }

  private static void print(Statement statement, boolean isResultSet) throws SQLException {
    for (; ; ) {
      if (isResultSet) {
        try (ResultSet results = statement.getResultSet()) {
          ResultSetMetaData meta = results.getMetaData();
          StringBuilder out = new StringBuilder("{\"columns\": [");
          StringBuilder types = new StringBuilder("], \"types\": [");
          for (int c = 1; c <= meta.getColumnCount(); c++) {
            out.append(c > 1 ? ", " : "").append(quote(meta.getColumnLabel(c)));
            types.append(c > 1 ? ", " : "").append(quote(meta.getColumnTypeName(c)));
          }
          out.append(types).append("], \"rows\": [");
          for (int r = 0; results.next(); r++) {
            out.append(r > 0 ? ", [" : "[");
            for (int c = 1; c <= meta.getColumnCount(); c++)
              out.append(c > 1 ? ", " : "").append(quote(results.getString(c)));
            out.append("]");
          }
          System.out.println(out.append("]}"));
        }
      } else {
        int count = statement.getUpdateCount();
        if (count == -1) return;
        System.out.println("{\"count\": " + count + "}");
      }
      isResultSet = statement.getMoreResults();
    }
  }

  private static String quote(String value) {
    if (value == null) return "null";
    StringBuilder out = new StringBuilder("\"");
    for (char c : value.toCharArray()) {
      if (c == '"' || c == '\\') out.append('\\').append(c);
      else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
      else out.append(c);
    }
    return out.append('"').toString();
  }
}
