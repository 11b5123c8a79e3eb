// Babel strips type-only imports before the dependency check sees them, so a cycle made only of
// types would pass. This plugin turns each of them into a bare import of the same module first;
// it works on the program's entry because the TypeScript preset removes them there.
module.exports = function keepTypeImports({ types: t }) {
  const onlyTypes = (node) => node.importKind === "type" || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === "type"));
  return {
    name: "keep-type-imports",
    visitor: {
      Program: {
        enter(program) {
          for (const statement of program.get("body")) {
            const node = statement.node;
            const typeImport = t.isImportDeclaration(node) && onlyTypes(node);
            const typeExport = t.isExportNamedDeclaration(node) && node.source && node.exportKind === "type";
            if (typeImport || typeExport) statement.replaceWith(t.importDeclaration([], t.stringLiteral(node.source.value)));
          }
        },
      },
    },
  };
};
