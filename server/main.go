// Development and test backend: PocketBase as a framework with JS migrations and hooks.
package main

import (
	"log"
	"os"
	"path/filepath"

	"github.com/pocketbase/pocketbase"
	"github.com/pocketbase/pocketbase/plugins/jsvm"
	"github.com/pocketbase/pocketbase/plugins/migratecmd"
)

func main() {
	// Never PocketBase's dev mode, which prints every SQL statement with its values (token keys,
	// mails and SMS codes). A binary in the user cache folder would otherwise look like "go run".
	app := pocketbase.NewWithConfig(pocketbase.Config{DefaultDev: false})

	serverDir := os.Getenv("VQ_SERVER_DIR")
	if serverDir == "" {
		serverDir = "server"
	}

	jsvm.MustRegister(app, jsvm.Config{
		MigrationsDir: filepath.Join(serverDir, "pb_migrations"),
		HooksDir:      filepath.Join(serverDir, "pb_hooks"),
		HooksWatch:    os.Getenv("VQ_HOOKS_WATCH") == "1",
	})
	migratecmd.MustRegister(app, app.RootCmd, migratecmd.Config{
		TemplateLang: migratecmd.TemplateLangJS,
		Automigrate:  false,
		Dir:          filepath.Join(serverDir, "pb_migrations"),
	})

	if err := app.Start(); err != nil {
		log.Fatal(err)
	}
}
